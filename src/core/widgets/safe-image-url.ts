/** Only http(s) pictures are loaded; anything else (javascript:, data:, file:) is dropped. */
export function safeImageUrl(url: string | undefined | null): string | undefined {
  if (!url) return undefined
  try {
    const parsed = new URL(url, globalThis.location?.href)
    return parsed.protocol === 'https:' || parsed.protocol === 'http:' ? parsed.href : undefined
  } catch {
    return undefined
  }
}
