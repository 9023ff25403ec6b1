import { rm } from 'node:fs/promises'
import type { Socket as NetSocket } from 'node:net'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { TokenStore } from '@/core/auth/token-store.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { NodeApi } from '@/testing/node-api-client.ts'
import { buildApp } from '../../../../service/src/app.ts'
import { CONSOLE_KEY, type Service, startService } from '../../../../service/test/support/service.ts'
import { SupportRepository } from '../data/support-repository.ts'
import { connectSupportSocket, type SupportSocket } from '../data/support-socket.ts'
import { _SupportScreenState, type SupportSnapshot } from './support-state.ts'

// The screen's state with the real channel and the real service; only the DOM is left out.
let service: Service
let branch: Awaited<ReturnType<Service['branch']>>
let api: NodeApi
let handle: SupportSocket
let scrolls: number
let state: _SupportScreenState
/**
 * The server side of each connection, kept so that a test can cut them all at once.
 */
let tcp: Set<NetSocket>

/**
 * Returns only when the load has finished and the channel is up, so an event emitted right after
 * it finds a listening client.
 */
async function open(): Promise<void> {
  apiClientProvider.override(new ApiClient(`${service.origin}/api/v1`))
  TokenStore.instance.token = branch.token
  api = new NodeApi(`${service.origin}/api/v1`, branch.token)
  scrolls = 0
  state = new _SupportScreenState({
    repository: () => new SupportRepository(api),
    connect: () => {
      handle = connectSupportSocket()
      return handle
    },
    // Neither picking hook is exercised here; both answer null, as for a dismissed choice.
    pickImage: async () => null,
    chooseSource: async () => null,
    scrollToEnd: () => scrolls++,
  })
  state.open()
  await until((s) => !s.loading)
  await connected()
}

function connected(): Promise<void> {
  // Checks the flag first, because a 'connect' that has already fired would not come again.
  return new Promise((resolve) => (handle.connected ? resolve() : handle.once('connect', () => resolve())))
}

/**
 * Resolves with the first snapshot that passes, tested at once and then on each state change.
 * There is no timeout of its own: a condition that never holds ends in the runner's.
 */
function until(test: (s: SupportSnapshot) => boolean): Promise<SupportSnapshot> {
  return new Promise((resolve) => {
    if (test(state.value)) return resolve(state.value)
    const stop = state.subscribe(() => {
      if (!test(state.value)) return
      stop()
      resolve(state.value)
    })
  })
}

const ids = () => state.value.messages.map((m) => m.id)
/**
 * Counts the mark-read requests made since `open`, which starts with a fresh `NodeApi`.
 */
const reads = () => api.paths.filter((p) => p === 'POST /support/read').length
/**
 * Sends a raw payload straight to the namespace, without the desk, so nothing is stored and
 * malformed shapes can be sent too.
 */
const emit = (payload: unknown) => service.app.io.of('/support').emit('message', payload)
/** A message that arrives after everything emitted before it has been handled. */
async function sentinel(id: number): Promise<void> {
  // Sent as the branch's own message so that it adds no read request and leaves that count usable.
  // It does add one scroll.
  emit({ message: { id, senderType: 'branch' } })
  await until(() => ids().includes(String(id)))
}

beforeEach(async () => {
  service = await startService()
  tcp = new Set()
  // Registered before any client connects, so the channel's socket is in the set.
  service.app.server.on('connection', (s: NetSocket) => tcp.add(s))
  branch = await service.branch('فرع الاختبار')
})
// The state goes first, so that closing the service does not reach a screen still listening.
afterEach(async () => {
  state.dispose()
  TokenStore.instance.token = undefined
  await service.close()
})

describe('the live channel feeding the support screen', () => {
  it('a support message is appended once, scrolls, and marks read once; the same event again does nothing', async () => {
    await open()
    expect(reads()).toBe(1) // the load's
    expect(scrolls).toBe(1)
    emit({ message: { id: 9, senderType: 'support' } })
    await until(() => ids().includes('9'))
    expect([scrolls, reads()]).toEqual([2, 2])
    emit({ message: { id: 9, senderType: 'support', body: 'changed' } })
    // A duplicate changes nothing that could be awaited. Once the later message 10 is listed, the
    // second event 9 must have been handled.
    await sentinel(10)
    expect(ids()).toEqual(['9', '10'])
    // The first copy stays: the repeated id does not replace it, even with a different body.
    expect(state.value.messages[0].body).toBeUndefined()
    // the sentinel is the branch's own: appended and scrolled, no mark-read
    expect([scrolls, reads()]).toEqual([3, 2])
  })

  it('a reply from the desk arrives live and is marked read', async () => {
    await open()
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'أهلاً' })
    const s = await until((v) => v.messages.length === 1)
    // The post names no sender; the name comes from the service.
    expect([s.messages[0].body, s.messages[0].senderName, s.messages[0].mine]).toEqual([
      'أهلاً',
      'فريق الدعم',
      false,
    ])
    await until(() => reads() === 2)
  })

  it.each([
    ['a list', [{ message: { id: 1 } }]],
    ['a text', 'message'],
    ['an object without "message"', { id: 1, senderType: 'support' }],
    ['a null message', { message: null }],
    ['a message that is a list', { message: [1] }],
    ['a message the reader rejects', { message: { id: 1, attachments: 'x' } }],
  ])('an event with %s is ignored and the channel stays open', async (_, payload) => {
    await open()
    emit(payload)
    await sentinel(77)
    expect(ids()).toEqual(['77'])
    // Still the load's single request: a rejected event does not mark the thread as read.
    expect(reads()).toBe(1)
  })

  it('a text sent over REST and its echo on the channel are listed once, whichever comes first', async () => {
    await open()
    // the service echoes while it answers: either copy may come first
    state.setText('  مرحبا  ')
    await state._send()
    // One entry despite the echo, with the surrounding spaces trimmed before sending.
    expect(state.value.messages.map((m) => [m.body, m.mine])).toEqual([['مرحبا', true]])
    expect(state.value.text).toBe('')
    // the other order: the send's answer first, then the echo of the same id
    state.setText('ثانية')
    await state._send()
    const sent = state.value.messages[1]
    // The list holds ids as text while this event carries a number; both take the same text form,
    // so the echo is recognised.
    emit({ message: { id: Number(sent.id), senderType: 'branch', body: 'ثانية' } })
    await sentinel(900)
    // The undefined at the end is the sentinel, which has no body.
    expect(state.value.messages.map((m) => m.body)).toEqual(['مرحبا', 'ثانية', undefined])
    expect(reads()).toBe(1)
  })

  /** A crash and a restart on the same port; `whileDown` runs on the new service before it listens. */
  async function crashAndRestart(whileDown: (app: Service['app']) => Promise<unknown> = async () => {}) {
    // Listens before the sockets are cut, so the event cannot be missed.
    const dropped = new Promise<string>((resolve) => handle.once('disconnect', resolve))
    // a crash: connections cut without a goodbye (a clean shutdown says DISCONNECT, which ends the channel)
    for (const s of tcp) s.destroy()
    expect(await dropped).toBe('transport close')
    const port = Number(new URL(service.origin).port)
    // The old app has to release the port and the data directory before the new one takes over
    // both.
    await service.app.close()
    const again = await buildApp({ dataDir: service.dataDir, consoleKey: CONSOLE_KEY, seedDemo: false })
    await whileDown(again)
    await again.listen({ port, host: '127.0.0.1' })
    const { dataDir } = service
    // Later `emit` and desk calls go through `service`, so they reach the new app, and `afterEach`
    // closes that one and deletes its data.
    service = {
      ...service,
      app: again,
      close: async () => {
        await again.close()
        await rm(dataDir, { recursive: true, force: true })
      },
    }
    await connected()
  }

  it('after the service goes down and comes back, the client reconnects and receives again', async () => {
    await open()
    await crashAndRestart()
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'عدنا' })
    await until((s) => s.messages.some((m) => m.body === 'عدنا'))
  })

  // The second reply is stored before the new app listens, so no live event can carry it to this
  // client; it has to be fetched after the reconnect. The first reply is already listed, so the
  // exact list also proves that fetching does not duplicate it.
  it('a reply written while the channel was down is fetched when it comes back, and listed once', async () => {
    await open()
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'قبل' })
    await until((s) => s.messages.length === 1)
    await crashAndRestart((app) =>
      app.desk.postMessage(branch.id, { senderType: 'support', body: 'أثناء الانقطاع' }),
    )
    const s = await until((v) => v.messages.length === 2)
    expect(s.messages.map((m) => m.body)).toEqual(['قبل', 'أثناء الانقطاع'])
  })

  it('after the screen closes no event reaches it', async () => {
    await open()
    // `afterEach` disposes the same state again, so `dispose` must bear a second call.
    state.dispose()
    expect(handle.hasListeners('message')).toBe(false)
    await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'بعد الإغلاق' })
    expect(state.value.messages).toEqual([])
  })
})
