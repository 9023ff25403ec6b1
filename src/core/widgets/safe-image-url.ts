/**
 * Only http(s) pictures are loaded, and blob: pictures this page made itself (a picture just taken);
 * anything else (javascript:, data:, file:, another origin's blob:) is dropped.
 */
export function safeImageUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined
  try {
    const parsed = new URL(url, globalThis.location?.href)
    if (parsed.protocol === 'blob:')
      return parsed.origin === globalThis.location?.origin ? parsed.href : undefined
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}
