import { createServer, type IncomingMessage, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import type { ApiResponse } from '@/core/network/api-client.ts'
import { FormBody } from '@/core/network/form-body.ts'
import { ScanRepository } from './scan-repository.ts'

interface Part {
  headers: Record<string, string>
  body: Buffer
}

/**
 * One request as the server saw it. `parts` is empty when the content type carries no boundary.
 */
interface Received {
  method: string
  url: string
  contentType: string
  idempotencyKey: string | undefined
  parts: Part[]
}

/** Splits a multipart/form-data body into its parts. */
function parseMultipart(contentType: string, body: Buffer): Part[] {
  // The boundary may be quoted or bare, so it lands in group 1 or group 2.
  const boundary = /boundary=(?:"([^"]+)"|([^;]+))/.exec(contentType)
  if (!boundary) return []
  const delimiter = Buffer.from(`--${boundary[1] ?? boundary[2]}`)
  const parts: Part[] = []
  let at = body.indexOf(delimiter)
  while (at >= 0) {
    const start = at + delimiter.length
    // The closing delimiter is the boundary followed by two more dashes, and no part comes after
    // it.
    if (body.subarray(start, start + 2).toString() === '--') break
    const next = body.indexOf(delimiter, start)
    const chunk = body.subarray(start + 2, next - 2) // drop the CRLF after the delimiter and before the next
    // The first blank line ends the part's headers. Searching for the first one only, and cutting
    // 4 bytes after it, leaves blank lines inside the picture's bytes untouched.
    const split = chunk.indexOf('\r\n\r\n')
    const headers: Record<string, string> = {}
    for (const line of chunk.subarray(0, split).toString('latin1').split('\r\n')) {
      const colon = line.indexOf(':')
      // Names are lower-cased so that lookups don't depend on the sender's spelling. The cut is at
      // the first colon, so a value that contains colons stays whole.
      headers[line.slice(0, colon).trim().toLowerCase()] = line.slice(colon + 1).trim()
    }
    parts.push({ headers, body: chunk.subarray(split + 4) })
    at = next
  }
  return parts
}

/**
 * Joins the whole body before it is parsed, because a delimiter or a header can be split across
 * two chunks.
 */
async function readAll(req: IncomingMessage): Promise<Buffer> {
  const chunks: Buffer[] = []
  for await (const chunk of req) chunks.push(chunk as Buffer)
  return Buffer.concat(chunks)
}

// The HTTP client runs on XMLHttpRequest, which Node lacks; this poster speaks the same contract over
// Node's own fetch, so the repository's request and reading meet a real server here.
class FetchPoster {
  constructor(private readonly base: string) {}
  async post(
    path: string,
    body?: Record<string, unknown> | FormBody,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    // No content type is set here: for form data, fetch writes it itself, together with the
    // boundary that the server needs for parsing.
    const res = await fetch(this.base + path, {
      method: 'POST',
      headers: options.headers,
      body: body instanceof FormBody ? body.toFormData() : JSON.stringify(body ?? {}),
    })
    const text = await res.text()
    // A status outside 200 to 299 becomes a plain `Error`, whose text the test for client failures
    // matches.
    if (!res.ok) throw new Error(`status ${res.status}`)
    const json = (res.headers.get('content-type') ?? '').startsWith('application/json')
    // An empty JSON body becomes null and a non-JSON body stays a string. Neither throws here, so
    // rejecting them is left to the repository's reading of the answer.
    return { status: res.status, data: json ? (text === '' ? null : JSON.parse(text)) : text }
  }
}

const json = (body: unknown, status = 200): Answer => ({
  status,
  type: 'application/json',
  body: JSON.stringify(body),
})

let server: Server
let base: string
let received: Received[]
interface Answer {
  status: number
  type: string
  body: string
  /**
   * Holds the response back until it resolves; without one the server answers at once.
   */
  gate?: Promise<void>
}
let answers: Answer[]
let responder: ((request: Received) => Answer) | undefined

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const body = await readAll(req)
    const contentType = req.headers['content-type'] ?? ''
    const request = {
      method: req.method ?? '',
      url: req.url ?? '',
      contentType,
      idempotencyKey: req.headers['idempotency-key'] as string | undefined,
      parts: parseMultipart(contentType, body),
    }
    // Recorded before the gate is awaited, so a request whose answer is still held already counts.
    received.push(request)
    // `responder` wins over the queue, and the queue over an empty `data` object. Queued answers
    // are used up in order, one per request.
    const answer = responder?.(request) ?? answers.shift() ?? json({ data: {} })
    await answer.gate
    res.writeHead(answer.status, { 'content-type': answer.type }).end(answer.body)
  })
  // Port 0 lets the system choose a free port, so the address can be read only once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
})

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))

beforeEach(() => {
  received = []
  answers = []
  responder = undefined
})

describe('ScanRepository.upload', () => {
  it('posts one multipart part "image" named scan.jpg as image/jpeg, whatever the bytes', async () => {
    // 0 and 255 would suffer from being treated as text, and the final 13, 10 is a CRLF that must
    // survive beside the one that ends the part.
    const png = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 255, 13, 10])
    answers.push(json({ data: { id: 41, validation: 'single' } }))
    const result = await new ScanRepository(new FetchPoster(base)).upload(png)
    // The id is sent as the number 41 and comes back as the string '41'.
    expect([result.id, result.validation]).toEqual(['41', 'single'])
    expect(received).toHaveLength(1)
    const [request] = received
    expect([request.method, request.url]).toEqual(['POST', '/api/v1/scans'])
    expect(request.contentType).toMatch(/^multipart\/form-data; boundary=/)
    expect(request.parts).toHaveLength(1)
    const [part] = request.parts
    expect(part.headers['content-disposition']).toBe('form-data; name="image"; filename="scan.jpg"')
    expect(part.headers['content-type']).toBe('image/jpeg')
    expect([...part.body]).toEqual([...png])
  })

  it.each([
    [{ key: 'b9f7a0c2-5d1e-4f3a-8c6b-2e4d6f8a0b1c' }, 'b9f7a0c2-5d1e-4f3a-8c6b-2e4d6f8a0b1c'],
    [{}, undefined],
  ])('names the picture with the header Idempotency-Key when given one (%o)', async (options, header) => {
    answers.push(json({ data: { id: 1 } }))
    await new ScanRepository(new FetchPoster(base)).upload(new Uint8Array([1]), options)
    expect(received.map((r) => r.idempotencyKey)).toEqual([header])
  })

  // Each answer has status 200, so the poster lets it through and the failure comes from reading
  // the body.
  it.each([
    ['"data" is null', json({ data: null })],
    ['there is no "data"', json({ ok: true })],
    ['"data" is an array', json({ data: [{ id: 1 }] })],
    ['the answer is not JSON', { status: 200, type: 'text/plain', body: 'stored' }],
    ['the answer is an empty JSON body', { status: 200, type: 'application/json', body: '' }],
    ['"bbox" is an array', json({ data: { id: 1, bbox: [] } })],
    ['a "bbox" member is a string', json({ data: { id: 1, bbox: { x: '1', y: 2, w: 3, h: 4 } } })],
    ['"confidence" is a string', json({ data: { id: 1, confidence: '0.93' } })],
  ])('fails with a format error when %s, after exactly one request', async (_name, answer) => {
    answers.push(answer)
    await expect(
      new ScanRepository(new FetchPoster(base)).upload(new Uint8Array([1])),
    ).rejects.toBeInstanceOf(FormatError)
    expect(received).toHaveLength(1)
  })

  it('passes a failure of the client through unchanged and does not retry', async () => {
    answers.push(json({ error: { message: 'خطأ' } }, 500))
    await expect(new ScanRepository(new FetchPoster(base)).upload(new Uint8Array([1]))).rejects.toThrow(
      'status 500',
    )
    expect(received).toHaveLength(1)
  })

  it('keeps concurrent uploads apart when their answers arrive out of order', async () => {
    // The promise's executor runs synchronously, so `openFirst` is set before anything calls it.
    let openFirst!: () => void
    const firstGate = new Promise<void>((r) => (openFirst = r))
    // Answer by the uploaded byte: the first upload's answer waits until the second one is done.
    responder = (request) =>
      request.parts[0].body[0] === 1
        ? { ...json({ data: { id: 'first' } }), gate: firstGate }
        : json({ data: { id: 'second' } })
    const repository = new ScanRepository(new FetchPoster(base))
    const first = repository.upload(new Uint8Array([1]))
    // The second upload must finish while the first is still held. If uploads queued behind one
    // another, this await would never end, since the gate opens only after it.
    const second = await repository.upload(new Uint8Array([2]))
    openFirst()
    expect([(await first).id, second.id]).toEqual(['first', 'second'])
  })
})
