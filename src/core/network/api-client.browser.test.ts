import { describe, expect, inject, it } from 'vitest'
import { memoryPreferences } from '@/testing/memory-preferences.ts'
import { TokenStore } from '../auth/token-store.ts'
import { dataObject, readNumber, readText, textForm } from '../json/json-read.ts'
import { ApiClient, ApiError, FormBody } from './api-client.ts'

const server = inject('contractServerUrl')

function memoryTokens(token?: string): TokenStore {
  const { prefs } = memoryPreferences()
  const store = new TokenStore(async () => prefs)
  // Sets the field directly, which neither writes to the preferences nor notifies, so a listener
  // added later counts only what the client causes.
  store.token = token
  return store
}

interface Echo {
  method: string
  url: string
  headers: Record<string, string>
  /**
   * One character per received byte, not decoded text: a test comparing Arabic text has to rebuild
   * the bytes and decode them as UTF-8.
   */
  body: string
}

function client(token?: string, settings?: ConstructorParameters<typeof ApiClient>[1]) {
  const tokens = memoryTokens(token)
  // The base ends in a slash and the paths begin with one, so requests made through this helper
  // depend on the two being joined without doubling.
  return { api: new ApiClient(`${server}/api/v1/`, settings, tokens), tokens }
}

async function failureOf(p: Promise<unknown>): Promise<ApiError> {
  try {
    await p
  } catch (e) {
    // Other errors are thrown again, so a mistake in the test or the client appears as itself and
    // not as a wrong kind of failure.
    if (e instanceof ApiError) return e
    throw e
  }
  // Reached only when the promise was fulfilled, because the catch block either returns or throws.
  throw new Error('expected a failure')
}

describe('ApiClient against a real HTTP server', () => {
  it('adds the bearer token read at request time, and none for an absent or empty token', async () => {
    const { api, tokens } = client('abc')
    const first = (await api.get('/echo')).data as Echo
    expect(first.headers.authorization).toBe('Bearer abc')
    // The same client is used on purpose: had it kept the token from its construction, this
    // request would still carry "Bearer abc".
    tokens.token = ''
    const second = (await api.get('/echo')).data as Echo
    expect(second.headers.authorization).toBeUndefined()
    tokens.token = undefined
    expect(((await api.get('/echo')).data as Echo).headers.authorization).toBeUndefined()
  })

  it('joins the path without doubled slashes and encodes query pairs in order', async () => {
    const { api } = client()
    const echo = (
      await api.get('/echo', [
        ['search', 'طلب 1&2'],
        ['pageSize', 50],
      ])
    ).data as Echo
    // The space becomes %20 and the ampersand %26, so the text ends in %201%262 and its "&" cannot
    // be taken for the start of another pair.
    expect(echo.url).toBe(`/api/v1/echo?search=${encodeURIComponent('طلب 1&2')}&pageSize=50`)
  })

  it('sends a JSON object body as UTF-8 JSON', async () => {
    const { api } = client()
    const echo = (await api.post('/echo', { code: '١٢٣' })).data as Echo
    expect(echo.headers['content-type']).toMatch(/^application\/json/)
    // Each Arabic digit takes two bytes in UTF-8 and so arrives as two characters; they are mapped
    // back to bytes before decoding.
    expect(new TextDecoder().decode(Uint8Array.from(echo.body, (c) => c.charCodeAt(0)))).toBe(
      '{"code":"١٢٣"}',
    )
  })

  it('sends multipart: fields first, then files, the file type following its name', async () => {
    const { api } = client()
    // The file is added before the field, so the order expected below cannot simply come from the
    // order of these calls.
    const form = new FormBody()
      .file('image', 'chat.jpg', new Uint8Array([0xff, 0xd8, 0xff]))
      .field('body', 'مرحبا')
    const echo = (await api.post('/echo', form)).data as Echo
    expect(echo.headers['content-type']).toMatch(/^multipart\/form-data; boundary=/)
    const bodyIdx = echo.body.indexOf('name="body"')
    const imageIdx = echo.body.indexOf('name="image"; filename="chat.jpg"')
    // indexOf gives -1 for a missing part. This check rules that out for the field, and the next
    // one then rules it out for the file as well as fixing the order.
    expect(bodyIdx).toBeGreaterThan(-1)
    expect(imageIdx).toBeGreaterThan(bodyIdx)
    expect(echo.body.slice(imageIdx)).toMatch(/Content-Type: image\/jpeg/)
  })

  // JSON is recognised under several type names, with or without a charset, and an empty JSON
  // answer gives null. The same text {"a":1} stays a string when declared as plain text.
  it.each([
    ['application/json', '{"a":1}', { a: 1 }],
    ['application/problem+json; charset=utf-8', '{"a":2}', { a: 2 }],
    ['text/json', '[1]', [1]],
    ['application/json', '', null],
    ['text/plain', '{"a":1}', '{"a":1}'],
    [undefined, 'plain', 'plain'],
  ])('decodes by content type %s', async (type, body, expected) => {
    const { api } = client()
    const q: Array<[string, string]> = [['body', body]]
    if (type) q.push(['type', type])
    expect((await api.get('/answer', q)).data).toEqual(expected)
  })

  it('a failed status attaches the decoded body; 401 starts clear() and still fails to the caller', async () => {
    const { api, tokens } = client('abc')
    let notified = 0
    tokens.addListener(() => notified++)
    const body = JSON.stringify({ error: { message: 'انتهت الجلسة' } })
    const e = await failureOf(
      api.get('/answer', [
        ['status', 401],
        ['type', 'application/json'],
        ['body', body],
      ]),
    )
    expect(e.kind).toBe('badResponse')
    expect(e.response).toEqual({ status: 401, data: { error: { message: 'انتهت الجلسة' } } })
    // clear() empties memory before its first wait, so the token is already gone when the caller
    // sees the failure, while the notification is still to come.
    expect(tokens.token).toBeUndefined()
    await Promise.resolve()
    // The test has no promise of clear() to await. A timer fires only after the pending promise
    // callbacks have run, which lets the removals finish and the listener be called.
    await new Promise((r) => setTimeout(r, 0))
    expect(notified).toBe(1)
    expect(ApiClient.messageFrom(e)).toBe('انتهت الجلسة')
  })

  it('other failures do not touch the sign-in', async () => {
    const { api, tokens } = client('abc')
    await failureOf(api.get('/answer', [['status', 403]]))
    expect(tokens.token).toBe('abc')
  })

  it('an answer declared JSON that does not parse is a failure without message', async () => {
    const { api } = client()
    const e = await failureOf(
      api.get('/answer', [
        ['type', 'application/json'],
        ['body', '{oops'],
      ]),
    )
    expect(e.kind).toBe('unknown')
    // With no failed status to report, an unreadable body leaves neither status nor data, and the
    // caller gets the general connection message.
    expect(e.response).toBeUndefined()
    expect(ApiClient.messageFrom(e)).toBe('تعذّر الاتصال بالخادم')
  })

  // Unlike the case above, a failed status outlives the unreadable body, which is kept as raw
  // text. A 401 whose body is a proxy's HTML page therefore still signs the device out.
  it.each([
    { status: 401, clears: true },
    { status: 500, clears: false },
    { status: 403, clears: false },
  ])(
    'a failed answer ($status) declared JSON that does not parse keeps its status',
    async ({ status, clears }) => {
      const { api, tokens } = client('abc')
      const e = await failureOf(
        api.get('/answer', [
          ['status', status],
          ['type', 'application/json'],
          ['body', '<html>proxy error'],
        ]),
      )
      expect(e.response?.status).toBe(status)
      expect(e.response?.data).toBe('<html>proxy error')
      expect(tokens.token).toBe(clears ? undefined : 'abc')
      // The raw body is available in the response data but is not used as the message shown to the
      // user.
      expect(ApiClient.messageFrom(e)).toBe('تعذّر الاتصال بالخادم')
    },
  )

  it('reads integers beyond 2^53 with every digit, as ids the service gets back', async () => {
    const { api } = client()
    const body =
      '{"data":{"id":12345678901234567891,"validation":"single","confidence":0.5,"orderNumber":-98765432109876543210,"n":[9007199254740993,17,2.5]}}'
    const data = dataObject(
      (
        await api.get('/answer', [
          ['type', 'application/json'],
          ['body', body],
        ])
      ).data,
    )
    // every record reads its ids and numbers-as-text through readText
    expect([readText(data, 'id'), readText(data, 'orderNumber')]).toEqual([
      '12345678901234567891',
      '-98765432109876543210',
    ])
    // 9007199254740993 is 2^53 + 1; read as a plain number it would come out ending in 992.
    // Keeping it inside an array needs an engine that passes source text to the reviver and offers
    // JSON.rawJSON.
    expect(textForm(data.n)).toBe('[9007199254740993,17,2.5]')
    expect(readNumber(data, 'confidence')).toBe(0.5)
    // a long integer where a number is read still reads as a number
    expect(readNumber(data, 'id')).toBe(Number(12345678901234567891n))
  })

  it('sends the headers a request names, such as an upload key', async () => {
    const { api } = client()
    const echo = (await api.post('/echo', new FormBody(), { headers: { 'Idempotency-Key': 'k-1' } }))
      .data as Echo
    expect(echo.headers['idempotency-key']).toBe('k-1')
    // A second request without the option shows that the header belongs to one request and does
    // not stay on the client.
    expect(
      ((await api.post('/echo', new FormBody())).data as Echo).headers['idempotency-key'],
    ).toBeUndefined()
  })

  it('a dropped connection and an unreachable service are connection failures with a description', async () => {
    const { api } = client()
    const dropped = await failureOf(api.get('/drop'))
    expect(dropped.kind).toBe('connectionError')
    // Port 9 is on the Fetch standard's list of blocked ports, so the outcome does not hang on
    // what runs on the machine.
    const unreachable = await failureOf(
      new ApiClient('http://127.0.0.1:9/api/v1', undefined, memoryTokens()).get('/x'),
    )
    expect(unreachable.kind).toBe('connectionError')
    expect(ApiClient.messageFrom(unreachable)).toMatch(/connection/i)
    expect(String(unreachable)).toMatch(/^ApiError \[Connection error\]/)
  })

  it('a service that never answers hits the limit and names it', async () => {
    const { api } = client(undefined, { connectTimeoutMs: 50, sendTimeoutMs: 50, receiveTimeoutMs: 50 })
    const e = await failureOf(api.get('/hang'))
    expect(e.kind).toBe('receiveTimeout')
    expect(ApiClient.messageFrom(e)).toMatch(/0\.1 s/)
    const posted = await failureOf(api.post('/hang', { a: 1 }))
    // With a body to send, any of the three limits may run out first, so only the fact that a time
    // limit was hit is fixed.
    expect(['receiveTimeout', 'connectionTimeout', 'sendTimeout']).toContain(posted.kind)
  })

  it('follows redirects', async () => {
    const { api } = client()
    // The echoed address is the one finally reached, so it names /echo although /redirect was
    // requested.
    expect(((await api.get('/redirect', [['n', 3]])).data as Echo).url).toBe('/api/v1/echo')
  })

  it('refuses a base URL that is not HTTPS outside loopback', async () => {
    // Construction itself must not throw here: the refusal arrives as the rejection of the first
    // request, where callers already handle failures.
    const api = new ApiClient('http://branch.example/api/v1', undefined, memoryTokens())
    await expect(api.get('/scans')).rejects.toThrow('غير آمن')
    // Only constructed, never used for a request, so the test does not depend on that host.
    expect(() => new ApiClient('https://branch.example/api/v1', undefined, memoryTokens())).not.toThrow()
  })
})
