/** Answers for the URLs seen so far: a list row asks again each time it scrolls into view. */
const checked = new Map<string, string | undefined>()
const CHECKED_MAX = 2000

function check(url: string): string | undefined {
  try {
    const parsed = new URL(url, globalThis.location?.href)
    if (parsed.protocol === 'blob:')
      return parsed.origin === globalThis.location?.origin ? parsed.href : undefined
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}

/**
 * Only http(s) pictures are loaded, and blob: pictures this page made itself (a picture just taken);
 * anything else (javascript:, data:, file:, another origin's blob:) is dropped.
 */
export function safeImageUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined
  if (checked.has(url)) return checked.get(url)
  const safe = check(url)
  if (checked.size >= CHECKED_MAX) checked.clear()
  checked.set(url, safe)
  return safe
}
