/*
 * Drives the support chat from both ends: the branch's HTTP calls and the live channels that push
 * each message. A new service is started for every test, so threads and unread counts begin empty.
 * The JSON answered to a post is the yardstick: the thread read back later and the event pushed to
 * sockets must equal it. In the live tests sockets join first, listeners are attached next and
 * messages are posted last, since an event sent before anyone listens would be missed.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pictures } from './support/invoice-photos.ts'
import { connect, joined, nextEvent } from './support/live-client.ts'
import { ARABIC, CONSOLE_KEY, dataOf, errorOf, form, type Service, startService } from './support/service.ts'

/**
 * A message carries text, pictures or both: `body` is null for a picture alone, and `attachments`
 * is an empty array, not absent, for text alone.
 */
interface MessageJson {
  id: number
  senderType: string
  senderName: string | null
  body: string | null
  createdAt: string
  attachments: { id: number; url: string }[]
}

describe('support thread', () => {
  let service: Service
  let branch: Awaited<ReturnType<Service['branch']>>
  beforeEach(async () => {
    service = await startService()
    branch = await service.branch('فرع مكة')
  })
  afterEach(() => service.close())

  const thread = async () =>
    dataOf<{ messages: MessageJson[]; unread: number }>(
      await service.api('/support/thread', { token: branch.token }),
    )
  // Returns the raw response, so the refusal tests can read its status and error text; callers
  // expecting success unwrap it with `dataOf`.
  const send = (parts: Record<string, string | Buffer>) =>
    service.api('/support/messages', { ...form(parts, 'chat.jpg'), token: branch.token })

  it('stores text, a picture or both, in order, and answers each message', async () => {
    const image = await pictures.single()
    // The awaits inside the array run one after another, so the posts have a definite order to
    // compare the thread with. Sent in parallel, they could be stored in any order.
    const sent = [
      await dataOf<MessageJson>(await send({ body: '  مرحبا  ' })),
      await dataOf<MessageJson>(await send({ image })),
      await dataOf<MessageJson>(await send({ body: 'الصورة', image })),
    ]
    // The spaces around the text were sent but must not come back: the body is trimmed.
    expect(sent[0]).toEqual({
      id: expect.any(Number),
      senderType: 'branch',
      senderName: 'فرع مكة',
      body: 'مرحبا',
      createdAt: expect.stringMatching(/^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}(Z|[+-]\d\d:\d\d)$/),
      attachments: [],
    })
    expect(sent[1].body).toBeNull()
    expect(sent[1].attachments).toEqual([
      { id: expect.any(Number), url: expect.stringMatching(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/) },
    ])
    // The attachment URL is a path without a host, hence the origin in front. The bytes must equal
    // the upload exactly, so re-encoding the picture on the way in would fail here.
    const picture = await fetch(service.origin + sent[2].attachments[0].url)
    expect(picture.status).toBe(200)
    expect(Buffer.from(await picture.arrayBuffer()).equals(image)).toBe(true)
    expect((await thread()).messages).toEqual(sent)
  })

  // The blank body is three spaces, which count as nothing once trimmed; 4001 characters is the
  // first length past the limit.
  it.each([
    ['neither body nor image', { body: '   ' }, 'اكتب رسالة أو أرفق صورة'],
    ['a body over 4000 characters', { body: 'ب'.repeat(4001) }, 'الرسالة أطول من 4000 حرف'],
    ['an image that is no picture', { image: Buffer.from('nope') }, 'الملف المرسل ليس صورة'],
  ])('refuses %s and stores nothing', async (_, parts, text) => {
    const res = await send(parts)
    expect(res.status).toBe(400)
    expect(await errorOf(res)).toBe(text)
    // A refused post must leave no trace, not even a message without its picture.
    expect((await thread()).messages).toEqual([])
  })

  it('counts unread support replies until the branch marks the thread read', async () => {
    // Posts straight through the running app's desk object, since this test is about the branch's
    // count and not the console's HTTP route.
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'أهلاً' })
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'كيف نساعدك؟' })
    expect((await thread()).unread).toBe(2)
    const read = await service.api('/support/read', { method: 'POST', token: branch.token })
    expect(read.status).toBe(200)
    // the client may also send an empty JSON body
    const empty = await service.api('/support/read', {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      token: branch.token,
    })
    expect(empty.status).toBe(200)
    // Marking the thread read a second time is accepted and leaves the count at 0.
    expect((await thread()).unread).toBe(0)
  })
})

describe('live channel /support', () => {
  let service: Service
  beforeEach(async () => {
    service = await startService()
  })
  afterEach(() => service.close())

  it.each([
    ['no token', {}],
    ['an empty token', { token: '' }],
    ['a wrong token', { token: 'forged' }],
  ])('refuses a connection with %s', async (_, auth) => {
    // A branch exists, so the refusal is due to the token and not to an empty database.
    await service.branch('فرع')
    const socket = connect(service.origin, '/support', auth)
    await expect(joined(socket)).rejects.toThrow(ARABIC)
    socket.close()
  })

  it("pushes the branch's own messages and the console's replies to that branch only", async () => {
    const a = await service.branch('فرع أ')
    const b = await service.branch('فرع ب')
    const socketA = connect(service.origin, '/support', { token: a.token })
    const socketB = connect(service.origin, '/support', { token: b.token })
    // Both sockets must be in before anything is posted; otherwise B's silence could merely mean
    // it had not connected yet.
    await Promise.all([joined(socketA), joined(socketB)])
    const heardByB: unknown[] = []
    socketB.on('message', (payload) => heardByB.push(payload))

    // Listening starts before the request, because the push may arrive ahead of the HTTP answer.
    const own = nextEvent<{ message: MessageJson }>(socketA, 'message')
    const sent = await dataOf<MessageJson>(
      await service.api('/support/messages', { ...form({ body: 'سؤال' }), token: a.token }),
    )
    expect((await own).message).toEqual(sent)

    // a reply through the console's HTTP API, with a picture
    const reply = nextEvent<{ message: MessageJson }>(socketA, 'message')
    const res = await service.desk(
      `/branches/${a.id}/messages`,
      form({ body: 'الجواب', image: await pictures.single() }),
    )
    expect(res.status).toBe(200)
    const pushed = (await reply).message
    expect(pushed).toMatchObject({ senderType: 'support', senderName: 'فريق الدعم', body: 'الجواب' })
    expect(pushed.attachments).toHaveLength(1)
    // The console's HTTP answer and the event the branch receives must be the same message,
    // attachment included.
    expect(pushed).toEqual(await dataOf<MessageJson>(res))

    // B's own message proves B's socket works and heard nothing of A's thread
    const ownB = nextEvent(socketB, 'message')
    await service.api('/support/messages', { ...form({ body: 'من ب' }), token: b.token })
    await ownB
    // Exactly one: B's own. Had A's question and the reply leaked, there would be three.
    expect(heardByB).toHaveLength(1)
    socketA.close()
    socketB.close()
  })

  it('lets the console listen only with the key', async () => {
    const refused = connect(service.origin, '/console', { key: 'guess' })
    await expect(joined(refused)).rejects.toThrow(ARABIC)
    refused.close()
    const a = await service.branch('فرع أ')
    const operator = connect(service.origin, '/console', { key: CONSOLE_KEY })
    await joined(operator)
    // The console event names the branch beside the message, so an operator can tell which thread
    // it belongs to.
    const heard = nextEvent<{ branchId: number; message: MessageJson }>(operator, 'message')
    await service.api('/support/messages', { ...form({ body: 'مرحبا' }), token: a.token })
    expect(await heard).toMatchObject({ branchId: a.id, message: { body: 'مرحبا', senderType: 'branch' } })
    operator.close()
  })
})
