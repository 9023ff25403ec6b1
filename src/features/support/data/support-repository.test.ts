import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { NodeApi } from '@/testing/node-api-client.ts'
import { pictures } from '../../../../service/test/support/invoice-photos.ts'
import { type Service, startService } from '../../../../service/test/support/service.ts'
import { SupportRepository } from './support-repository.ts'

interface Arrived {
  method: string
  url: string
  /** name, file name (or null for a field), content type, text or byte count */
  parts: Array<[string, string | null, string | null, string | number]>
}

let server: Server
let base: string
let arrived: Arrived[]
let answer: { type: string; body: string }

beforeAll(async () => {
  // The body is read to its end before anything is recorded or answered. Only multipart bodies are
  // split up; for other requests parts stays empty.
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    const contentType = req.headers['content-type'] ?? ''
    const parts: Arrived['parts'] = []
    if (contentType.startsWith('multipart/form-data')) {
      // Response does the multipart parsing. It needs the request's own content-type header,
      // because the boundary between the parts is written there.
      const form = await new Response(Buffer.concat(chunks), {
        headers: { 'content-type': contentType },
      }).formData()
      for (const [name, value] of form.entries()) {
        // A string entry is a plain field; otherwise the entry is a file, of which the name, type
        // and byte count are kept but not the content. Entries come in the order sent, which lets
        // a test check that "body" precedes "image".
        if (typeof value === 'string') parts.push([name, null, null, value])
        else parts.push([name, value.name, value.type, value.size])
      }
    }
    // Recorded before the reply goes out, so arrived is already complete when the repository call
    // resolves.
    arrived.push({ method: req.method ?? '', url: req.url ?? '', parts })
    res.writeHead(200, { 'content-type': answer.type }).end(answer.body)
  })
  // Port 0 lets the system pick a free port, so base can be built only once listening has begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  arrived = []
  answer = { type: 'application/json', body: '{"data":{"id":1}}' }
})

/**
 * A function and not a constant, because base has no value until beforeAll has run.
 */
const repo = () => new SupportRepository(new NodeApi(base))
const answerWith = (body: unknown, type = 'application/json') => {
  // A string goes out as it stands, so '[]' arrives as an empty JSON list and 'ok' as bare text;
  // other values are written as JSON.
  answer = { type, body: typeof body === 'string' ? body : JSON.stringify(body) }
}

describe('SupportRepository against a tiny server', () => {
  it.each([
    ['an empty object', {}],
    ['a null "data"', { data: null }],
    ['a null "messages"', { data: { messages: null } }],
    ['no "messages"', { data: { unread: 2 } }],
  ])('a thread of %s is empty', async (_, body) => {
    answerWith(body)
    expect(await repo().messages()).toEqual([])
    expect(arrived.map((a) => [a.method, a.url])).toEqual([['GET', '/api/v1/support/thread']])
  })

  it('keeps the order of the thread', async () => {
    // The ids are out of numeric order on purpose: sorting would give 1, 2, 3. The two messages
    // without a senderType are not the branch's own, and numeric ids come back as text.
    answerWith({ data: { messages: [{ id: 3 }, { id: '1', senderType: 'branch' }, { id: 2 }] } })
    const list = await repo().messages()
    expect(list.map((m) => [m.id, m.mine])).toEqual([
      ['3', false],
      ['1', true],
      ['2', false],
    ])
  })

  // One bad element spoils the whole thread: [{ id: 1 }, 2] rejects and does not return the first
  // message alone.
  it.each([
    ['a list', '[]'],
    ['a text answer', 'ok'],
    ['a "data" list', { data: [] }],
    ['a "data" text', { data: 'x' }],
    ['a "messages" object', { data: { messages: {} } }],
    ['a message that is a number', { data: { messages: [{ id: 1 }, 2] } }],
    ['a message with null in place of an object', { data: { messages: [null] } }],
    ['attachments that are an object', { data: { messages: [{ id: 1, attachments: { url: 'x' } }] } }],
    ['an attachment that is a text', { data: { messages: [{ id: 1, attachments: ['x'] }] } }],
  ])('a thread with %s fails whole', async (_, body) => {
    answerWith(body, body === 'ok' ? 'text/plain' : 'application/json')
    await expect(repo().messages()).rejects.toBeInstanceOf(FormatError)
  })

  it('marks read with an empty POST and reads nothing of the answer', async () => {
    // An answer that is not JSON would break any attempt to read it, so resolving here shows that
    // markRead ignores the content.
    answerWith('not json at all', 'text/plain')
    await repo().markRead()
    expect(arrived).toEqual([{ method: 'POST', url: '/api/v1/support/read', parts: [] }])
  })

  // An empty text sends no "body" part at all, and a missing image sends no "image" part. The last
  // number in a file row is its size: four bytes in, 4 recorded.
  it.each([
    ['text only', 'مرحبا', undefined, [['body', null, null, 'مرحبا']]],
    ['image only', '', new Uint8Array([0xff, 0xd8, 0xff, 0xd9]), [['image', 'chat.jpg', 'image/jpeg', 4]]],
    [
      'both, body first',
      'صورة',
      new Uint8Array([1, 2, 3]),
      [
        ['body', null, null, 'صورة'],
        ['image', 'chat.jpg', 'image/jpeg', 3],
      ],
    ],
  ])('send with %s', async (_, text, image, parts) => {
    answerWith({ data: { id: 8, senderType: 'branch', body: text || null } })
    const sent = await repo().send(text, image)
    expect([sent.id, sent.mine]).toEqual(['8', true])
    expect(arrived).toHaveLength(1)
    expect([arrived[0].method, arrived[0].url]).toEqual(['POST', '/api/v1/support/messages'])
    expect(arrived[0].parts).toEqual(parts)
  })

  // Stricter than reading a thread: there a null "data" means no messages, but a send must return
  // the stored message, so the same answer is an error.
  it.each([
    ['no "data"', { ok: true }],
    ['a null "data"', { data: null }],
    ['a "data" list', { data: [{ id: 1 }] }],
    ['a bad attachment list', { data: { id: 1, attachments: 'x' } }],
  ])('a 2xx send answer with %s fails the send', async (_, body) => {
    answerWith(body)
    // Turns the rejection into a value that can be checked twice. If send resolved, failure would
    // be a SupportMessage and the first check would fail.
    const failure = await repo()
      .send('x')
      .catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(FormatError)
    expect(ApiClient.messageFrom(failure)).toMatch(/^FormatError: /)
  })
})

describe('SupportRepository against the local service', () => {
  let service: Service
  let branch: Awaited<ReturnType<Service['branch']>>
  beforeAll(async () => {
    service = await startService()
    branch = await service.branch('فرع الاختبار')
  })
  afterAll(() => service.close())

  it('sends text, a picture and both, reads them back in order, and marks the thread read', async () => {
    const repository = new SupportRepository(new NodeApi(`${service.origin}/api/v1`, branch.token))
    const jpeg = new Uint8Array(await pictures.single())
    // The sends are awaited one at a time so that the order expected of the thread below is
    // settled.
    const a = await repository.send('مرحبا', undefined)
    const b = await repository.send('', jpeg)
    const c = await repository.send('مع صورة', jpeg)
    expect([a.body, a.attachments.length, b.body, b.attachments.length, c.body]).toEqual([
      'مرحبا',
      0,
      undefined,
      1,
      'مع صورة',
    ])
    expect(b.attachments[0].url).toMatch(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/)

    // Posted through the service itself and not the repository, so the message comes from the
    // other side and mine is false.
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'أهلاً' })
    // The count is 1 and not 4: the branch's own three messages are not unread for it.
    expect(await service.app.repos.support.unreadFor(branch.id, 'branch')).toBe(1)
    const thread = await repository.messages()
    expect(thread.map((m) => [m.id, m.mine, m.body])).toEqual([
      [a.id, true, 'مرحبا'],
      [b.id, true, undefined],
      [c.id, true, 'مع صورة'],
      [expect.any(String), false, 'أهلاً'],
    ])
    expect(thread[3].senderName).toBe('فريق الدعم')
    await repository.markRead()
    expect(await service.app.repos.support.unreadFor(branch.id, 'branch')).toBe(0)
  })

  it('an empty send fails with the service message', async () => {
    const repository = new SupportRepository(new NodeApi(`${service.origin}/api/v1`, branch.token))
    // With no text and no image both parts are skipped, so the service receives an empty form and
    // refuses it.
    const failure = await repository.send('').catch((e: unknown) => e)
    // The range is the Unicode Arabic block; one such character is enough, so the exact wording is
    // left open.
    expect(ApiClient.messageFrom(failure)).toMatch(/[\u0600-\u06ff]/)
  })
})
