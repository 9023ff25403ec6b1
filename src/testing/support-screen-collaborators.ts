import { ApiError } from '@/core/network/api-error.ts'
import { SupportMessage } from '@/features/support/domain/support-message.ts'
import {
  _SupportScreenState,
  type LiveHandle,
  type SupportPort,
} from '@/features/support/presentation/support-state.ts'
import type { PickedImage, PickOptions } from '@/platform/image-picker/image-picker.ts'
import { type Deferred, deferred } from './deferred.ts'

/** Stand-ins for the screen state's collaborators: each call waits until the test settles it. */
export const flush = async () => {
  // Five microtask turns let chained awaits run on after a promise settles; timers and real I/O
  // are not waited for.
  for (let i = 0; i < 5; i++) await Promise.resolve()
}
export const msg = (id: number | string, senderType = 'support', body?: string) =>
  SupportMessage.fromJson({ id, senderType, body })
export const picture = (n: number): PickedImage => ({
  bytes: new Uint8Array([n]),
  blob: new Blob([new Uint8Array([n])]),
  width: 1,
  height: 1,
})
export const refused = (message: string) =>
  new ApiError('badResponse', 'status 400', { status: 400, data: { error: { message } } })

export function setup() {
  const loads: Array<Deferred<SupportMessage[]>> = []
  const sends: Array<{ text: string; image: Uint8Array | undefined; answer: Deferred<SupportMessage> }> = []
  const picks: Array<{ options: PickOptions; answer: Deferred<PickedImage | null> }> = []
  const sheets: Array<Deferred<'camera' | 'gallery' | null>> = []
  const calls = { markRead: 0, scroll: 0, released: 0 }
  const listeners = new Map<string, (payload?: unknown) => void>()
  const repo: SupportPort = {
    messages: () => {
      loads.push(deferred())
      return loads[loads.length - 1].promise
    },
    // Counts the call first, then rejects, so each test runs with mark-read failing.
    markRead: async () => {
      calls.markRead++
      throw new Error('mark-read failures are ignored')
    },
    send: (text, image) => {
      const answer = deferred<SupportMessage>()
      sends.push({ text, image, answer })
      return answer.promise
    },
  }
  const handle = {
    // Keeps one listener per event: a second registration for the same name replaces the first.
    on: (event: string, listener: (payload?: unknown) => void) => {
      listeners.set(event, listener)
      return handle
    },
    removeAllListeners: () => {
      listeners.clear()
      return handle
    },
    disconnect: () => {
      calls.released++
      return handle
    },
  } as unknown as LiveHandle
  const state = new _SupportScreenState({
    repository: () => repo,
    connect: () => handle,
    pickImage: (options) => {
      const answer = deferred<PickedImage | null>()
      picks.push({ options, answer })
      return answer.promise
    },
    chooseSource: () => {
      sheets.push(deferred())
      return sheets[sheets.length - 1].promise
    },
    scrollToEnd: () => calls.scroll++,
  })
  // Opening comes after the arrays and the handle exist, because it asks for the first messages;
  // loaded relies on that request being in loads[0] as soon as setup returns.
  state.open()
  // Does nothing while no message listener is registered, for example after removeAllListeners.
  const live = (payload: unknown) => listeners.get('message')?.(payload)
  /** The channel joins the namespace (the first time, or again after an outage). */
  const joined = () => listeners.get('connect')?.()
  return { state, loads, sends, picks, sheets, calls, live, joined }
}

export async function loaded(list: SupportMessage[] = []) {
  const t = setup()
  t.loads[0].resolve(list)
  await flush()
  return t
}
