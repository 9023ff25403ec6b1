export type ApiErrorKind =
  'connectionError' | 'connectionTimeout' | 'sendTimeout' | 'receiveTimeout' | 'badResponse' | 'unknown'

export interface ApiResponse {
  status: number
  /** Decoded JSON (null for an empty JSON answer) or the raw text of an answer not declared JSON. */
  data: unknown
}

const KIND_WORDS: Record<ApiErrorKind, string> = {
  connectionError: 'Connection error',
  connectionTimeout: 'Connection timeout',
  sendTimeout: 'Send timeout',
  receiveTimeout: 'Receive timeout',
  badResponse: 'Bad response',
  unknown: 'Unknown error',
}

/** A failure of the HTTP client. `message` is empty when the failure has no message text. */
export class ApiError extends Error {
  override readonly name = 'ApiError'

  constructor(
    readonly kind: ApiErrorKind,
    message: string | undefined,
    readonly response?: ApiResponse,
    readonly underlying?: string,
  ) {
    super(message ?? '')
  }

  get hasMessage(): boolean {
    return this.message !== ''
  }

  override toString(): string {
    let text = `ApiError [${KIND_WORDS[this.kind]}]: ${this.message}`
    if (this.underlying) text += `\n${this.underlying}`
    return text
  }
}

function statusClass(status: number): string {
  if (status >= 100 && status < 200) return 'Informational response'
  if (status >= 300 && status < 400) return 'Redirection'
  if (status >= 400 && status < 500) return 'Client error'
  if (status >= 500 && status < 600) return 'Server error'
  return 'Unknown status'
}

export function describeStatus(status: number): string {
  return `The request failed with status code ${status} (${statusClass(status)}). Only statuses 200 to 299 are accepted.`
}
