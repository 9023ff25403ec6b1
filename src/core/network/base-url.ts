const LOOPBACK = /^(localhost|127(?:\.\d{1,3}){3}|\[::1\])$/i

export class InsecureBaseUrlError extends Error {
  override readonly name = 'InsecureBaseUrlError'
  override toString(): string {
    return this.message
  }
}

/**
 * The service base URL. Only HTTPS is accepted, except on a loopback host where the local
 * service runs during development and tests.
 */
export function checkBaseUrl(raw: string, pageOrigin?: string): string {
  let url: URL
  try {
    url = new URL(raw, pageOrigin)
  } catch {
    throw new InsecureBaseUrlError(`عنوان الخادم غير صالح: ${raw}`)
  }
  const secure = url.protocol === 'https:' || (url.protocol === 'http:' && LOOPBACK.test(url.hostname))
  if (!secure) throw new InsecureBaseUrlError(`عنوان الخادم غير آمن (يجب أن يكون HTTPS): ${url.origin}`)
  return url.href
}

export function configuredBaseUrl(): string {
  const setting = import.meta.env.VITE_API_BASE_URL as string | undefined
  return setting && setting !== '' ? setting : '/api/v1'
}

/** Base URL followed by the path, a doubled slash after "://" reduced to one, dot segments resolved. */
export function joinUrl(base: string, path: string, query?: Array<[string, string | number]>): string {
  let joined = base + path
  const scheme = joined.indexOf('://')
  if (scheme >= 0) {
    const head = joined.slice(0, scheme + 3)
    const rest = joined.slice(scheme + 3).replace(/\/{2,}/g, '/')
    joined = head + rest
  }
  const url = new URL(joined)
  if (query && query.length > 0) {
    url.search = query.map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`).join('&')
  }
  return url.href
}
