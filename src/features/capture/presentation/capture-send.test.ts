import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraError } from '../../../platform/camera/camera.ts'
import { FakeAnalyzer, result } from '../../../testing/fake-analyzer.ts'
import { FakeCamera } from '../../../testing/fake-camera.ts'
import { FakeLifecycle } from '../../../testing/fake-lifecycle.ts'
import { HINT_DEFAULT } from './camera-texts.ts'
import { _CaptureScreenState, CAPTURE_FAILED, SEND_FAILED, SENT, sendFailedText } from './capture-state.ts'
import { SendQueue } from './send-queue.ts'

let camera: FakeCamera
let analyzer: FakeAnalyzer
let outcomes: Array<'ok' | 'fail' | Promise<void>>
let uploaded: number[][]
let prepareFails: boolean
let session: string
let signOuts: number

function makeState(sends = makeQueue()) {
  return new _CaptureScreenState({
    camera,
    prefs: { saved: () => undefined, save: async () => undefined },
    analyzer,
    lifecycle: new FakeLifecycle(),
    invalidateObjections: () => undefined,
    push: async () => undefined,
    now: () => Date.now(),
    sends,
    signOut: async () => void signOuts++,
    invalidateKeptObjections: () => undefined,
  })
}
function makeQueue() {
  return new SendQueue({
    prepare: async (b) => {
      if (prepareFails) throw new Error('worker gone')
      return new Uint8Array([...b, 0x43])
    },
    upload: async (b) => {
      uploaded.push([...b])
      const next = outcomes.shift() ?? 'ok'
      if (next === 'fail') throw new Error('offline')
      if (next !== 'ok') await next
      return {}
    },
    session: () => session,
  })
}
async function opened(sends?: SendQueue) {
  const state = makeState(sends)
  state.open()
  await vi.advanceTimersByTimeAsync(0)
  return state
}
const tick = (ms = 0) => vi.advanceTimersByTimeAsync(ms)

beforeEach(() => {
  vi.useFakeTimers()
  camera = new FakeCamera()
  analyzer = new FakeAnalyzer()
  outcomes = []
  uploaded = []
  prepareFails = false
  session = 's1'
  signOuts = 0
})
afterEach(() => vi.useRealTimers())

describe('_capture', () => {
  it('stops the frames, shows the confirmation for 350 ms, sends the prepared picture and restarts the frames', async () => {
    const state = await opened()
    analyzer.results = [result(true, 'اضغط')]
    state._onFrame({ width: 1, height: 1, planes: [{ bytes: new Uint8Array(1), bytesPerRow: 1 }] })
    const resetsBefore = analyzer.resets
    const c = camera.controllers[0]
    const capturing = state._capture()
    expect([state._capturing, c.isStreaming]).toEqual([true, false])
    await capturing
    expect([state._flash, state._ready, state._hint, analyzer.resets - resetsBefore]).toEqual([
      true,
      false,
      HINT_DEFAULT,
      1,
    ])
    expect([c.isStreaming, state._capturing]).toEqual([true, false])
    await tick(349)
    expect(state._flash).toBe(true)
    await tick(1)
    expect([state._flash, state._sent, state._toastShown?.text]).toEqual([false, 1, SENT])
    expect(uploaded).toEqual([[0xff, 0xd8, 1, 0x43]])
  })

  it('ignores a second tap while a capture runs', async () => {
    const state = await opened()
    const first = state._capture()
    const second = state._capture()
    await Promise.all([first, second])
    expect(camera.shots).toBe(1)
  })

  it('reports a failed picture, sends nothing, and restarts the frames', async () => {
    const state = await opened()
    camera.pictureFailures = [new CameraError('UnknownError')]
    await state._capture()
    expect([
      state._toastShown?.text,
      state._pending,
      camera.controllers[0].isStreaming,
      state._capturing,
    ]).toEqual([CAPTURE_FAILED, 0, true, false])
  })

  it('confirms once the picture is held, without waiting for its JPEG; a JPEG that cannot be made is a failed capture', async () => {
    const state = await opened()
    let encoded!: () => void
    camera.jpegGate = new Promise<void>((resolve) => {
      encoded = resolve
    })
    await state._capture()
    // counted in flight from the confirmation on
    expect([state._flash, state._capturing, state._pending, uploaded]).toEqual([true, false, 1, []])
    encoded()
    await tick(0)
    expect([state._sent, uploaded]).toEqual([1, [[0xff, 0xd8, 1, 0x43]]])

    camera.encodingFailures = [new Error('encoder gone')]
    await tick(1800)
    await state._capture()
    await tick(0)
    expect([state._toastShown?.text, state._pending, state._sent, uploaded.length]).toEqual([
      CAPTURE_FAILED,
      0,
      1,
      1,
    ])
    expect(camera.controllers[0].isStreaming).toBe(true)
  })

  it('in manual capture sends each picture without a false failure message', async () => {
    camera.noFrames = true
    const state = await opened()
    const shown: string[] = []
    state.subscribe(() => state._toastShown && shown.push(state._toastShown.text))
    await state._capture()
    await tick(0)
    expect([...new Set(shown)]).toEqual([SENT])
    expect([state._sent, state._ready]).toEqual([1, false])
  })
})

describe('_send', () => {
  it('counts two pictures in flight until each ends', async () => {
    let open!: () => void
    outcomes = [new Promise<void>((r) => (open = r)), 'ok']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    void state._send(new Uint8Array([2]))
    await tick()
    expect([state._pending, state._sent]).toEqual([1, 1])
    open()
    await tick()
    expect([state._pending, state._sent]).toEqual([0, 2])
  })

  it('uploads the picture as taken when the worker fails, and succeeds on the third attempt after 3 + 6 s', async () => {
    prepareFails = true
    outcomes = ['fail', 'fail', 'ok']
    const state = await opened()
    void state._send(new Uint8Array([9]))
    await tick(2999)
    expect(uploaded).toHaveLength(1)
    await tick(1)
    expect(uploaded).toHaveLength(2)
    await tick(5999)
    expect([uploaded.length, state._sent]).toEqual([2, 0])
    await tick(1)
    expect([uploaded, state._sent, state._pending, state._toastShown?.text]).toEqual([
      [[9], [9], [9]],
      1,
      0,
      SENT,
    ])
  })

  it('after six failures (45 s of waits) says so in red instead of dropping the picture in silence', async () => {
    outcomes = Array(6).fill('fail')
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick(44_999)
    expect([uploaded.length, state._pending]).toEqual([5, 1])
    await tick(1)
    expect([uploaded.length, state._pending, state._sent, state._toastShown?.text]).toEqual([
      6,
      0,
      0,
      SEND_FAILED,
    ])
  })

  it('goes on while another screen is open and reports the loss when the capture screen returns', async () => {
    outcomes = Array(6).fill('fail')
    const sends = makeQueue()
    const first = await opened(sends)
    void first._send(new Uint8Array([1]))
    first.dispose()
    await tick(45_000)
    expect(uploaded).toHaveLength(6)
    const again = await opened(sends)
    expect(again._toastShown?.text).toBe(SEND_FAILED)
  })

  it('pictures given up on together add up in one red bar, which a later confirmation does not hide', async () => {
    outcomes = [...Array(18).fill('fail'), 'ok']
    const state = await opened()
    for (const b of [1, 2, 3]) void state._send(new Uint8Array([b]))
    await tick(45_000)
    expect([state._pending, state._toastShown?.text]).toEqual([0, sendFailedText(3)])
    expect(sendFailedText(3)).toBe('تعذّر إرسال 3 من الصور، أعد تصويرها')
    void state._send(new Uint8Array([4]))
    await tick()
    expect([state._sent, state._toastShown?.text]).toEqual([1, sendFailedText(3)])
    await tick(1800)
    expect(state._toastShown).toBeUndefined()
  })

  it('losses while another screen was open are all told when the capture screen returns', async () => {
    outcomes = Array(12).fill('fail')
    const sends = makeQueue()
    const first = await opened(sends)
    void first._send(new Uint8Array([1]))
    void first._send(new Uint8Array([2]))
    first.dispose()
    await tick(45_000)
    const again = await opened(sends)
    expect(again._toastShown?.text).toBe(sendFailedText(2))
  })

  it('stops sending after the sign-in changes, and counts from 0 for the new sign-in', async () => {
    outcomes = ['fail', 'ok']
    const sends = makeQueue()
    const state = await opened(sends)
    void state._send(new Uint8Array([1]))
    void state._send(new Uint8Array([2]))
    await tick()
    expect(state._sent).toBe(1)
    state.dispose()
    session = 's2'
    const next = await opened(sends)
    await tick(3000)
    expect([uploaded.length, next._sent, next._pending]).toEqual([2, 0, 0])
  })
})

describe('_toast and _changeBranch', () => {
  it('replaces the visible bar at once and hides it after 1800 ms', async () => {
    const state = await opened()
    state._toast('a', 'red')
    await tick(1000)
    state._toast('b', 'green')
    await tick(1799)
    expect(state._toastShown?.text).toBe('b')
    await tick(1)
    expect(state._toastShown).toBeUndefined()
  })

  it.each([
    [false, 0],
    [undefined, 0],
    [true, 1],
  ])('signs out only on a confirmed dialog (answer %s)', async (answer, expected) => {
    const state = await opened()
    const changing = state._changeBranch()
    await tick()
    state._branchDialog?.close(answer)
    await changing
    expect([signOuts, state._branchDialog]).toEqual([expected, undefined])
  })
})
