import type { ApiClient, ApiResponse } from '@/core/network/api-client.ts'
import { ApiError } from '@/core/network/api-error.ts'
import { FormBody } from '@/core/network/form-body.ts'

/**
 * The HTTP client's contract (bearer token, JSON or multipart bodies, decoded JSON, ApiError outside
 * 2xx) over Node's fetch: the client itself runs on XMLHttpRequest, which Node lacks. Lets node
 * tests drive the repository against a real server.
 */
export class NodeApi implements Pick<ApiClient, 'get' | 'post'> {
  readonly paths: string[] = []

  constructor(
    private readonly baseUrl: string,
    private readonly token?: string,
  ) {}

  get(path: string): Promise<ApiResponse> {
    return this.send('GET', path)
  }

  post(path: string, body?: Record<string, unknown> | FormBody): Promise<ApiResponse> {
    return this.send('POST', path, body)
  }

  private async send(method: string, path: string, body?: Record<string, unknown> | FormBody) {
    this.paths.push(`${method} ${path}`)
    const headers = new Headers()
    if (this.token) headers.set('authorization', `Bearer ${this.token}`)
    let payload: BodyInit | undefined
    if (body instanceof FormBody) payload = body.toFormData()
    else if (body !== undefined) {
      payload = JSON.stringify(body)
      headers.set('content-type', 'application/json; charset=utf-8')
    }
    let res: Response
    try {
      res = await fetch(this.baseUrl + path, { method, headers, body: payload })
    } catch (e) {
      throw new ApiError('connectionError', 'The connection failed.', undefined, String(e))
    }
    const text = await res.text()
    const isJson = /json/.test(res.headers.get('content-type') ?? '')
    const data = isJson ? (text.trim() === '' ? null : JSON.parse(text)) : text
    const response = { status: res.status, data }
    if (res.status < 200 || res.status > 299)
      throw new ApiError('badResponse', `status ${res.status}`, response)
    return response
  }
}
