import { afterEach, describe, expect, it } from 'vitest'
import { CONNECTION_LIMITS } from '../src/plugins/infrastructure/connections.ts'
import { SECURITY_HEADERS } from '../src/plugins/infrastructure/security.ts'
import { connect, joined } from './support/live-client.ts'
import { openSocket, send, untilClosed } from './support/raw-http.ts'
import { type Service, startService } from './support/service.ts'

/** The answer's status, headers and body as written on the wire. */
function parse(raw: string) {
  // The first blank line separates headers from body. Each header is cut at its first colon only,
  // so a value such as a time of 10:00:00 stays whole, and names are lowercased for lookup.
  const [head, body] = raw.split('\r\n\r\n')
  const [statusLine, ...lines] = head.split('\r\n')
  const headers = Object.fromEntries(
    lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
  )
  return { status: Number(statusLine.split(' ')[1]), headers, body }
}

describe('connections', { timeout: 30_000 }, () => {
  let service: Service
  afterEach(() => service.close())

  it('are limited by default to 120 s for a request, 30 s for headers and 10 s idle', async () => {
    service = await startService()
    const server = service.app.server
    expect(server.requestTimeout).toBe(120_000)
    expect(server.headersTimeout).toBe(30_000)
    expect(server.keepAliveTimeout).toBe(10_000)
    // a request over its limit is found within this, so a slow body is cut by 125 s at the latest
    expect(CONNECTION_LIMITS.checkEveryMs).toBe(5_000)
  })

  // The limits themselves are Node's; here they are shortened so that the test does not wait long.
  it.each([
    [
      'a body sent one byte at a time',
      'POST /api/v1/auth/branch HTTP/1.1\r\nHost: x\r\nContent-Type: application/json\r\nContent-Length: 100\r\n\r\n',
      '{',
      1200,
    ],
    ['headers sent one line at a time', 'GET /api/v1/files/x HTTP/1.1\r\n', 'X-Slow: 1\r\n', 600],
  ])('cut %s, answered in the Arabic envelope', async (_, start, drip, limitMs) => {
    // In the first case the headers are complete at once, so only the 1200 ms limit for the whole
    // request applies; in the second they never end, so the 600 ms limit cuts first.
    service = await startService({
      connectionLimits: { requestTimeoutMs: 1200, headersTimeoutMs: 600, checkEveryMs: 100 },
    })
    const socket = await openSocket(service.origin)
    // Collecting starts before anything is written, so no part of the answer is missed.
    const answer = untilClosed(socket)
    const began = performance.now()
    socket.write(start)
    // A byte every 100 ms keeps the connection from being idle. The promised 100 bytes would take
    // about 10 s, so the request limit ends it after roughly 12. The `writable` check stops the
    // drip once the socket has ended.
    const timer = setInterval(() => socket.writable && socket.write(drip), 100)
    const raw = await answer
    clearInterval(timer)
    const elapsed = performance.now() - began
    expect(elapsed).toBeGreaterThanOrEqual(limitMs)
    // The upper bound leaves room for the 100 ms between checks and for a busy machine.
    expect(elapsed).toBeLessThan(limitMs + 1500)
    const { status, headers, body } = parse(raw)
    expect(status).toBe(408)
    expect(headers['x-content-type-options']).toBe('nosniff')
    expect(JSON.parse(body)).toEqual({ error: { message: 'انتهت مهلة استلام الطلب، أعد المحاولة' } })
  })

  it('keeps at most the ceiling of connections open from one address; trusted proxies are not counted', async () => {
    service = await startService({ connectionLimits: { maxPerAddress: 3 }, trustProxy: ['127.0.0.1'] })
    const held = await Promise.all([1, 2, 3].map(() => openSocket(service.origin, '127.0.7.1')))
    const fourth = await openSocket(service.origin, '127.0.7.1')
    // The connection over the ceiling is closed without a single byte, not answered with an HTTP
    // error.
    expect(await untilClosed(fourth)).toBe('')
    // another address, and the trusted proxy with many connections, still get through
    expect(
      (await send(`${service.origin}/api/v1/nothing`, { method: 'GET', from: '127.0.7.2' })).status,
    ).toBe(404)
    // Five connections exceed the ceiling of 3, yet they open, because this address is listed in
    // `trustProxy`.
    const proxied = await Promise.all([1, 2, 3, 4, 5].map(() => openSocket(service.origin, '127.0.0.1')))
    for (const s of proxied) s.destroy()
    // a closed connection frees its place
    held[0].destroy()
    await new Promise((resolve) => held[0].once('close', resolve))
    // The client's close event can come before the server has handled its own end, so one more
    // turn of the event loop passes before the freed place is used.
    await new Promise((resolve) => setImmediate(resolve))
    expect(
      (await send(`${service.origin}/api/v1/nothing`, { method: 'GET', from: '127.0.7.1' })).status,
    ).toBe(404)
    for (const s of held) s.destroy()
  })

  it.each([
    [
      'headers over the limit',
      `GET / HTTP/1.1\r\nHost: x\r\nX-Big: ${'a'.repeat(20_000)}\r\n\r\n`,
      431,
      'ترويسات الطلب أكبر من الحد المسموح',
    ],
    ['a request that is no HTTP', 'HELLO\r\n\r\n', 400, 'الطلب غير صالح'],
  ])('answers %s in the Arabic envelope', async (_, request, status, message) => {
    // Both inputs fail while Node parses the request, before a route is chosen. The 20,000 byte
    // header is above Node's default limit of 16 KiB.
    service = await startService()
    const socket = await openSocket(service.origin)
    const answer = untilClosed(socket)
    socket.write(request)
    const parsed = parse(await answer)
    expect(parsed.status).toBe(status)
    expect(JSON.parse(parsed.body)).toEqual({ error: { message } })
  })

  it('answers a JSON body over 1 MB with a text about the body, not about files', async () => {
    service = await startService()
    const { token } = await service.branch('فرع')
    // The padding alone is 1 MiB, so the JSON around it takes the body over the limit. Objection 1
    // was never created, yet the answer is 413, so the size is judged before the objection is
    // looked up.
    const res = await service.api('/objections/1/resolve', {
      method: 'POST',
      token,
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ scanId: 1, pad: 'x'.repeat(1024 * 1024) }),
    })
    expect(res.status).toBe(413)
    expect(((await res.json()) as { error: { message: string } }).error.message).toBe(
      'نص الطلب أكبر من الحد المسموح',
    )
  })
})

describe('the live channel', { timeout: 30_000 }, () => {
  let service: Service
  afterEach(() => service.close())

  it('refuses connections to the default namespace, with or without a token', async () => {
    service = await startService()
    const { token } = await service.branch('فرع')
    for (const auth of [{}, { token }] as Record<string, string>[]) {
      const socket = connect(service.origin, '/', auth)
      await expect(joined(socket)).rejects.toThrow('هذا العنوان لا يقبل الاتصال')
      socket.close()
    }
  })

  it('answers /socket.io/ with the security headers, refusals included', async () => {
    service = await startService()
    // The queries are a valid polling handshake, an unknown transport and no parameters at all, so
    // both an accepted and a refused request are checked for every header.
    for (const query of ['?EIO=4&transport=polling', '?EIO=4&transport=nothing', '']) {
      const res = await fetch(`${service.origin}/socket.io/${query}`)
      await res.text()
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) expect(res.headers.get(name)).toBe(value)
    }
    const refused = await fetch(`${service.origin}/socket.io/?EIO=4&transport=nothing`)
    expect(refused.status).toBe(400)
    // Engine.IO's own refusal is an object with a code and a message; here it must have the same
    // envelope as the API's errors.
    expect(await refused.json()).toEqual({ error: { message: 'طلب الاتصال المباشر غير صالح' } })
    const script = await fetch(`${service.origin}/socket.io/socket.io.min.js`)
    await script.text()
    expect(script.headers.get('x-content-type-options')).toBe('nosniff')
  })
})
