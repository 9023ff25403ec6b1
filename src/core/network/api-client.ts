import { TokenStore } from '../auth/token-store.ts'
import { isJsonObject, parseJson, textForm } from '../json/json-read.ts'
import { ApiError, type ApiResponse, describeStatus } from './api-error.ts'
import { checkBaseUrl, configuredBaseUrl, joinUrl } from './base-url.ts'
import { FormBody } from './form-body.ts'

export { ApiError, type ApiErrorKind, type ApiResponse } from './api-error.ts'
export { FormBody } from './form-body.ts'

/**
 * Pairs rather than an object, so a name may repeat and the order given is the order in the URL.
 */
export type QueryParams = Array<[string, string | number]>
export type JsonObjectBody = Record<string, unknown>

export interface RequestOptions {
  headers?: Record<string, string>
}

/**
 * sendTimeoutMs matters only for a request with a body; without one, the connect and receive
 * limits are added into a single limit.
 */
export interface ApiClientSettings {
  connectTimeoutMs: number
  sendTimeoutMs: number
  receiveTimeoutMs: number
}

export const DEFAULT_SETTINGS: ApiClientSettings = {
  connectTimeoutMs: 60_000,
  sendTimeoutMs: 120_000,
  receiveTimeoutMs: 120_000,
}

/**
 * Drops parameters and ignores case, so 'Application/Problem+JSON; charset=utf-8' counts as JSON.
 * A missing header does not, and its body stays plain text.
 */
function isJsonType(contentType: string | null): boolean {
  if (!contentType) return false
  const mime = contentType.split(';')[0].trim().toLowerCase()
  return mime === 'application/json' || mime === 'text/json' || mime.endsWith('+json')
}

type Decoded = { ok: true; data: unknown } | { ok: false; text: string; reason: string }

function decodeBody(xhr: XMLHttpRequest): Decoded {
  // Anything but an ArrayBuffer is read as zero bytes, which decode to ''. This decoder does not
  // throw on malformed UTF-8; it puts U+FFFD in place of the bad bytes.
  const bytes = xhr.response instanceof ArrayBuffer ? new Uint8Array(xhr.response) : new Uint8Array()
  const text = new TextDecoder('utf-8').decode(bytes)
  if (!isJsonType(xhr.getResponseHeader('content-type'))) return { ok: true, data: text }
  if (text.trim() === '') return { ok: true, data: null }
  try {
    return { ok: true, data: parseJson(text) }
  } catch (e) {
    return { ok: false, text, reason: String(e) }
  }
}

const isSuccess = (status: number) => status >= 200 && status <= 299

/** A form goes as multipart (the browser writes its boundary); any other body as JSON. */
function encodeBody(body: JsonObjectBody | FormBody | undefined): {
  payload: XMLHttpRequestBodyInit | null
  contentType?: { 'Content-Type': string }
} {
  if (body instanceof FormBody) return { payload: body.toFormData() }
  if (body === undefined) return { payload: null }
  return { payload: JSON.stringify(body), contentType: { 'Content-Type': 'application/json; charset=utf-8' } }
}

function writeHeaders(xhr: XMLHttpRequest, headers: Record<string, string>, token: string | undefined): void {
  for (const [name, value] of Object.entries(headers)) xhr.setRequestHeader(name, value)
  if (token !== undefined && token !== '') xhr.setRequestHeader('Authorization', `Bearer ${token}`)
}

type TimeoutKind = 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout'

/**
 * One limit at a time over the request's phases: connect (until bytes flow), send (until the body is
 * out), receive (until the answer is in). A request without a body shows no sign of its connection
 * before the answer, so it gets both limits at once.
 */
function limitPhases(
  xhr: XMLHttpRequest,
  hasBody: boolean,
  settings: ApiClientSettings,
  onTimeout: (error: ApiError) => void,
): { stop(): void } {
  let timer: ReturnType<typeof setTimeout> | undefined
  const limit = (ms: number, kind: TimeoutKind, what: string) => {
    clearTimeout(timer)
    timer = setTimeout(
      () => onTimeout(new ApiError(kind, `The ${what} took longer than ${ms / 1000} s and was aborted.`)),
      ms,
    )
  }
  if (hasBody) {
    limit(settings.connectTimeoutMs, 'connectionTimeout', 'connection')
    let sending = false
    xhr.upload.onprogress = () => {
      if (sending) return
      sending = true
      limit(settings.sendTimeoutMs, 'sendTimeout', 'request body upload')
    }
    xhr.upload.onload = () => limit(settings.receiveTimeoutMs, 'receiveTimeout', 'answer')
  } else {
    limit(settings.connectTimeoutMs + settings.receiveTimeoutMs, 'receiveTimeout', 'answer')
  }
  return { stop: () => clearTimeout(timer) }
}

function connectionFailed(url: string): ApiError {
  return new ApiError(
    'connectionError',
    `The connection to ${new URL(url).host} failed.`,
    undefined,
    'The browser reported a network error (the service is unreachable, refused the connection, or the connection was reset).',
  )
}

/** The answer as the caller gets it: a 2xx as its response, anything else as the failure to throw. */
function readAnswer(xhr: XMLHttpRequest): ApiResponse | ApiError {
  const decoded = decodeBody(xhr)
  if (!decoded.ok) {
    // a failed answer keeps its status (a 401 must still clear the sign-in), with the raw text as body
    const answer = isSuccess(xhr.status) ? undefined : { status: xhr.status, data: decoded.text }
    return new ApiError('unknown', undefined, answer, `The answer is not valid JSON: ${decoded.reason}`)
  }
  const response: ApiResponse = { status: xhr.status, data: decoded.data }
  return isSuccess(xhr.status) ? response : new ApiError('badResponse', describeStatus(xhr.status), response)
}

/**
 * The one HTTP client. XMLHttpRequest rather than fetch: its upload events let the connect, send and
 * receive limits be told apart. Redirects are followed by the browser itself (its own limit applies).
 */
export class ApiClient {
  readonly baseUrl: string
  /**
   * Set when the base URL failed its check; every call then rejects with it before a request is
   * made.
   */
  private readonly baseUrlProblem: Error | undefined

  constructor(
    baseUrl: string = configuredBaseUrl(),
    private readonly settings: ApiClientSettings = DEFAULT_SETTINGS,
    private readonly tokens: TokenStore = TokenStore.instance,
  ) {
    let checked = baseUrl
    // A bad base URL must not throw here, or building the shared client would fail instead of the
    // call whose error a screen can show. A relative base such as '/api/v1' is made absolute
    // against the page origin, which joinUrl needs because it parses without a base.
    try {
      checked = checkBaseUrl(baseUrl, globalThis.location?.origin)
    } catch (e) {
      this.baseUrlProblem = e as Error
    }
    this.baseUrl = checked
  }

  get(path: string, query?: QueryParams): Promise<ApiResponse> {
    return this.send('GET', path, undefined, query)
  }

  /** `headers` are for a request's own protocol headers, such as an upload's Idempotency-Key. */
  post(path: string, body?: JsonObjectBody | FormBody, options: RequestOptions = {}): Promise<ApiResponse> {
    return this.send('POST', path, body, undefined, options.headers)
  }

  /**
   * Being async, it turns a stored base URL problem or a joinUrl failure into a rejection, so
   * callers have no synchronous throw to handle.
   */
  private async send(
    method: string,
    path: string,
    body: JsonObjectBody | FormBody | undefined,
    query?: QueryParams,
    headers?: Record<string, string>,
  ): Promise<ApiResponse> {
    if (this.baseUrlProblem) throw this.baseUrlProblem
    try {
      // The await is needed: returning the bare promise would let its rejection pass by the catch
      // below, and a 401 would no longer clear the token.
      return await this.request(method, joinUrl(this.baseUrl, path, query), body, headers)
    } catch (e) {
      if (e instanceof ApiError && e.response?.status === 401) {
        // Not awaited: the caller gets its failure now; a failure to clear reaches nobody.
        this.tokens.clear().catch(() => undefined)
      }
      throw e
    }
  }

  private request(
    method: string,
    url: string,
    body: JsonObjectBody | FormBody | undefined,
    headers: Record<string, string> = {},
  ): Promise<ApiResponse> {
    return new Promise((resolve, reject) => {
      const xhr = new XMLHttpRequest()
      xhr.open(method, url)
      xhr.responseType = 'arraybuffer'
      const { payload, contentType } = encodeBody(body)
      writeHeaders(xhr, { ...headers, ...contentType }, this.tokens.token)

      let settled = false
      const settle = (outcome: ApiResponse | ApiError) => {
        if (settled) return
        settled = true
        phases.stop()
        if (outcome instanceof ApiError) reject(outcome)
        else resolve(outcome)
      }
      const phases = limitPhases(xhr, payload !== null, this.settings, (timeout) => {
        settle(timeout)
        xhr.abort()
      })
      xhr.onerror = () => settle(connectionFailed(url))
      xhr.onabort = () => settle(new ApiError('unknown', undefined, undefined, 'The request was aborted.'))
      xhr.onload = () => settle(readAnswer(xhr))
      xhr.send(payload)
    })
  }

  /** The text a screen shows for any failure. */
  static messageFrom(error: unknown): string {
    if (!(error instanceof ApiError)) return textForm(error)
    const body = error.response?.data
    if (isJsonObject(body) && isJsonObject(body.error)) {
      const message = body.error.message
      const text = message === undefined || message === null ? '' : textForm(message)
      // an empty or blank message would leave the error line empty
      return text.trim() === '' ? 'حدث خطأ في الخادم' : text
    }
    // Reached without an answer, or when the body is not of the form { error: { ... } }: an HTML
    // page with status 502 shows the status description. An error built without a message gets the
    // fixed connection text.
    return error.hasMessage ? error.message : 'تعذّر الاتصال بالخادم'
  }
}
