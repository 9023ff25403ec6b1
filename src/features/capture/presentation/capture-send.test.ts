import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ApiError } from '@/core/network/api-error.ts'
import { ScanResult } from '@/features/result/domain/scan-result.ts'
import { CameraError } from '@/platform/camera/camera.ts'
import { FakeAnalyzer, result } from '@/testing/fake-analyzer.ts'
import { FakeCamera } from '@/testing/fake-camera.ts'
import { FakeLifecycle } from '@/testing/fake-lifecycle.ts'
import { FakeReadings } from '@/testing/fake-readings.ts'
import { classifyUploadFailure, HELD_RETRY_MS, SendQueue, type UploadAnswer } from '../data/send-queue.ts'
import { HINT_DEFAULT } from './camera-texts.ts'
import { _CaptureScreenState, READING_WAIT_MS, VERDICT_MS } from './capture-state.ts'
import {
  CAPTURE_FAILED,
  lossText,
  NO_ORDER_TEXT,
  OFFLINE_TEXT,
  SEND_FAILED,
  SENT,
  sendFailedText,
  VERDICT_TEXT,
  verdictCountText,
  waitingCountText,
} from './capture-texts.ts'

let camera: FakeCamera
let analyzer: FakeAnalyzer
/**
 * Each upload attempt in turn: succeeds (with an answer: by default a single whose order number was
 * read), fails (to be tried again, for want of a connection, or refused for good), or waits first.
 */
let outcomes: Array<
  | 'ok'
  | 'fail'
  | 'offline'
  | 'refused'
  | Promise<void>
  | Partial<UploadAnswer>
  | { after: Promise<void>; answer: Partial<UploadAnswer> }
>
let readings: FakeReadings
let answers: number
/**
 * The bytes of every upload attempt in call order, retries included, so its length counts attempts
 * and not pictures.
 */
let uploaded: number[][]
let keys: string[]
let keyCount: number
let prepareFails: boolean
/**
 * The queue asks for this through a callback, so assigning a new value in the middle of a test
 * acts as a change of sign-in.
 */
let session: string
let signOuts: number
/**
 * Read when makeQueue runs, so a test has to set it before it calls opened().
 */
let holdLimitBytes: number | undefined
let online: (() => void) | undefined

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
    readings,
  })
}

/** A scan as the live channel tells it once its reading has ended. */
const toldScan = (json: Record<string, unknown>) =>
  ScanResult.fromJson({ validation: 'single', reading: false, ...json })
function makeQueue() {
  return new SendQueue({
    prepare: async (b) => {
      if (prepareFails) throw new Error('worker gone')
      return new Uint8Array([...b, 0x43])
    },
    upload: async (b, key) => {
      uploaded.push([...b])
      keys.push(key)
      const next = outcomes.shift() ?? 'ok'
      if (next === 'fail' || next === 'offline' || next === 'refused') throw new Error(next)
      if (next instanceof Promise) await next
      if (typeof next === 'object' && 'after' in next) await next.after
      const given =
        typeof next !== 'object' || next instanceof Promise ? {} : 'after' in next ? next.answer : next
      return {
        id: `scan-${++answers}`,
        validation: 'single',
        orderId: '6145',
        companyName: undefined,
        reading: false,
        ...given,
      }
    },
    classify: (e) => {
      const m = (e as Error).message
      return m === 'offline' || m === 'refused' ? m : 'retry'
    },
    session: () => session,
    newKey: () => `key-${++keyCount}`,
    onOnline: (listener) => {
      online = listener
      return () => undefined
    },
    holdLimitBytes,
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
  readings = new FakeReadings()
  answers = 0
  outcomes = []
  uploaded = []
  keys = []
  keyCount = 0
  holdLimitBytes = undefined
  online = undefined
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
    // Opening and the first frame may already have reset the analyser, so the test compares the
    // difference and not the total.
    const resetsBefore = analyzer.resets
    const c = camera.controllers[0]
    const capturing = state._capture()
    // Checked before the await: the capturing flag and the stop of the frames must take effect
    // within the call itself, not after the picture arrives.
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
    // Started before the first has been awaited, so it meets the capture still running; the camera
    // then counts one shot, not two.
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
    // Keeps the JPEG unfinished until encoded() is called, which separates the moment the picture
    // is held from the moment its bytes exist.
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
    // Lets the first picture's confirmation bar run out its 1800 ms, so the text read below
    // belongs to the second capture.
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
    // Records the bar at every change, so a failure message that showed briefly and was then
    // replaced would still be caught. The Set below folds repeats of the same text.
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
    // The first upload hangs on the promise while the second answers at once, giving one pending
    // and one sent; opening the promise then brings the counts to 0 and 2.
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

  it.each([
    ['single', 'toast'],
    ['unclear', 'verdict'],
  ])(
    'an answer of %s is shown with the counts already past it, so the screen draws both at once',
    async (validation, bar) => {
      outcomes = [{ validation }]
      const state = await opened()
      const seen: Array<[number, number, string | undefined]> = []
      // Takes a snapshot at each notification, because the order of the last two changes matters
      // here and the final values alone would not show it.
      state.subscribe(() => seen.push([state._pending, state._sent, state._bar]))
      await state._send(new Uint8Array([1]))
      // the counts change first, then the bar appears over the same counts
      expect(seen.slice(-2)).toEqual([
        [0, 1, undefined],
        [0, 1, bar],
      ])
    },
  )

  it('the queue tells its listeners one way: its counts changed, then the picture delivered; none after leaving', async () => {
    const sends = makeQueue()
    sends.beginSession()
    const heard: string[] = []
    const stop = sends.subscribe((e) =>
      heard.push(e.kind === 'delivered' ? `delivered ${e.delivered.answer.id}` : `pending ${sends.pending}`),
    )
    await sends.send(new Uint8Array([1]))
    expect(heard).toEqual(['pending 1', 'pending 0', 'delivered scan-1'])
    stop()
    await sends.send(new Uint8Array([2]))
    expect(heard).toHaveLength(3)
    expect([sends.pending, sends.sent]).toEqual([0, 2])
  })

  it('uploads the picture as taken when the worker fails, and succeeds on the third attempt after 3 + 6 s', async () => {
    prepareFails = true
    outcomes = ['fail', 'fail', 'ok']
    const state = await opened()
    void state._send(new Uint8Array([9]))
    await tick(2999)
    // The first attempt goes out at once. The second follows at 3000 ms and the third 6000 ms
    // after that, at 9000 ms, so each wait is probed at one millisecond short and then at its end.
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

  it('after six failures (45 s of waits) holds the picture and says that it waits, never that it is lost', async () => {
    outcomes = Array(6).fill('fail')
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick(44_999)
    expect([uploaded.length, state._pending]).toEqual([5, 1])
    await tick(1)
    expect([uploaded.length, state._pending, state._sent, state._bar]).toEqual([6, 0, 0, 'waiting'])
    expect([state._waiting, state._loss]).toEqual([1, undefined])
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
    expect([again._bar, again._waiting]).toEqual(['waiting', 1])
  })

  it('pictures given up on together add up in one red bar, which a later confirmation does not hide', async () => {
    outcomes = [...Array(18).fill('fail'), 'ok']
    const state = await opened()
    for (const b of [1, 2, 3]) void state._send(new Uint8Array([b]))
    await tick(45_000)
    expect([state._pending, state._waiting, state._loss]).toEqual([0, 3, undefined])
    void state._send(new Uint8Array([4]))
    await tick()
    expect([state._sent, state._bar]).toEqual([1, 'waiting'])
    // the held pictures are not gone: the bar stays while they wait for another try
    await tick(1800)
    expect([state._toastShown, state._bar]).toEqual([undefined, 'waiting'])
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
    expect(again._waiting).toBe(2)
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
    // The first picture's retry falls due at 3 s, after this change. The upload count stays at 2,
    // one attempt per picture, which shows that the retry was abandoned.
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
    // The second bar appeared at 1000 ms and so ends at 2800 ms. The first bar's own end, 1800 ms,
    // passes within this wait and must not hide the newer one.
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
    // _changeBranch waits for the dialog's answer, so it cannot be awaited before close() is
    // called; this only gives the dialog time to appear.
    await tick()
    state._branchDialog?.close(answer)
    await changing
    expect([signOuts, state._branchDialog]).toEqual([expected, undefined])
  })
})

describe('the service verdict at the counter', () => {
  it.each([
    ['unclear', 'verdict', VERDICT_TEXT.unclear],
    ['multiple', 'verdict', VERDICT_TEXT.multiple],
    ['no_invoice', 'verdict', VERDICT_TEXT.no_invoice],
    ['single', 'toast', SENT],
    ['a value the client gives no meaning', 'toast', SENT],
  ])('an answer "%s" shows the %s bar "%s"', async (validation, bar, text) => {
    outcomes = [{ validation }]
    const state = await opened()
    void state._send(new Uint8Array([7]))
    await tick()
    expect(state._bar).toBe(bar)
    expect(bar === 'verdict' ? state._verdict?.text : state._toastShown?.text).toBe(text)
    expect(state._sent).toBe(1)
    if (bar === 'verdict') expect([...state._verdict!.bytes]).toEqual([7, 0x43]) // the prepared picture
  })

  it('the three texts are exactly those the counter reads', () => {
    expect(VERDICT_TEXT).toEqual({
      unclear: 'الصورة غير واضحة، أعد تصوير الفاتورة',
      multiple: 'في الصورة أكثر من فاتورة، صوّر كل فاتورة وحدها',
      no_invoice: 'لم تظهر فاتورة في الصورة، أعد التصوير',
    })
  })

  it('stays 8 s, or until the next tap on the shutter, whichever comes first', async () => {
    outcomes = [{ validation: 'unclear' }, { validation: 'unclear' }]
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick(VERDICT_MS - 1)
    expect(state._bar).toBe('verdict')
    await tick(1)
    expect(state._verdict).toBeUndefined()
    void state._send(new Uint8Array([2]))
    await tick(1000)
    expect(state._bar).toBe('verdict')
    // Not awaited on purpose: the tap itself must remove the verdict, before any picture has been
    // taken.
    void state._capture()
    expect(state._verdict).toBeUndefined()
  })

  it('several flagged pictures in a row show the newest with the count; the 8 s start again', async () => {
    outcomes = [{ validation: 'unclear' }, 'ok', { validation: 'multiple' }, { validation: 'no_invoice' }]
    const state = await opened()
    // answers at 0, 3, 6 and 9 s: the bar from 0 s is still up at 6 s, so all three flagged add up
    for (const b of [1, 2, 3, 4]) {
      void state._send(new Uint8Array([b]))
      await tick(3000)
    }
    expect(state._verdict).toMatchObject({ text: VERDICT_TEXT.no_invoice, count: 3 })
    expect([...state._verdict!.bytes]).toEqual([4, 0x43])
    expect(verdictCountText(3)).toBe('3 صور تحتاج إعادة تصوير')
    // The last flagged answer came at 9 s and the loop ended at 12 s, so 3 s of the bar's time are
    // already used up.
    await tick(VERDICT_MS - 3000 - 1)
    expect(state._verdict).toBeDefined()
    await tick(1)
    expect(state._verdict).toBeUndefined()
    // the row starts again
    outcomes = [{ validation: 'unclear' }]
    void state._send(new Uint8Array([5]))
    await tick()
    expect(state._verdict?.count).toBe(1)
  })

  // Arabic changes the noun with the number: a dual form without a digit for 2, the plural up to
  // 10, and the singular from 11.
  it.each([
    [2, 'صورتان تحتاجان إعادة تصوير'],
    [10, '10 صور تحتاج إعادة تصوير'],
    [11, '11 صورة تحتاج إعادة تصوير'],
  ])('counts %i pictures as "%s"', (n, text) => {
    expect(verdictCountText(n)).toBe(text)
  })

  it('the red loss bar outranks the amber one', async () => {
    outcomes = ['refused', { validation: 'unclear' }]
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick()
    void state._send(new Uint8Array([2]))
    await tick()
    expect([state._bar, state._verdict?.text]).toEqual(['loss', VERDICT_TEXT.unclear])
  })

  it('a verdict that comes while another screen covers this one waits there; its 8 s start on return', async () => {
    outcomes = [{ validation: 'unclear' }]
    const state = await opened()
    state._setCovered('/history')
    void state._send(new Uint8Array([1]))
    // Far longer than a verdict's 8 s, so it would be gone if its time ran while the screen is
    // covered.
    await tick(60_000)
    expect(state._verdict?.text).toBe(VERDICT_TEXT.unclear)
    state._setCovered(undefined)
    await tick(VERDICT_MS - 1)
    expect(state._verdict).toBeDefined()
    await tick(1)
    expect(state._verdict).toBeUndefined()
  })
})

describe('no picture sent twice, none lost while the page lives', () => {
  it('every attempt of one picture carries its key; two pictures never share one', async () => {
    outcomes = ['fail', 'fail', 'ok', 'fail', 'ok']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick()
    void state._send(new Uint8Array([2]))
    await tick(3000 + 6000)
    // 1 fails, 2 fails, 1 succeeds at 3 s, 2 fails at 3 s and succeeds at 9 s
    expect(keys).toEqual(['key-1', 'key-2', 'key-1', 'key-2', 'key-2'])
    expect(state._sent).toBe(2)
  })

  it('"أعد المحاولة" sends each held picture again, six more attempts with the same key', async () => {
    outcomes = [...Array(6).fill('fail'), ...Array(5).fill('fail'), 'ok']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick(45_000)
    expect([state._waiting, state._pending, state._unsent]).toEqual([1, 0, 1])
    state._retryHeld()
    expect([state._waiting, state._pending]).toEqual([undefined, 1])
    await tick(45_000)
    expect(keys).toEqual(Array(12).fill('key-1'))
    expect([state._sent, state._loss, state._unsent, state._toastShown?.text]).toEqual([
      1,
      undefined,
      0,
      SENT,
    ])
  })

  it('a retry that fails again holds the picture again', async () => {
    outcomes = Array(12).fill('fail')
    const state = await opened()
    void state._send(new Uint8Array([1]))
    await tick(45_000)
    state._retryHeld()
    await tick(45_000)
    expect([uploaded.length, state._waiting, state._loss]).toEqual([12, 1, undefined])
  })

  it('the device coming back online sends the held pictures by themselves', async () => {
    outcomes = [...Array(12).fill('fail'), 'ok', 'ok']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    void state._send(new Uint8Array([2]))
    await tick(45_000)
    expect(state._held).toBe(2)
    online?.()
    await tick()
    expect([state._sent, state._held, state._loss]).toEqual([2, 0, undefined])
    // Sorted because the order in which the two held pictures go out again is not part of what is
    // checked.
    expect(keys.slice(-2).sort()).toEqual(['key-1', 'key-2'])
  })

  it('keeps only prepared bytes within the bound: past it the oldest is dropped and counted', async () => {
    // each prepared picture is 5 bytes; room for two
    holdLimitBytes = 10
    outcomes = Array(18).fill('fail')
    const state = await opened()
    const sends = (state as unknown as { _deps: { sends: SendQueue } })._deps.sends
    for (const b of [1, 2, 3]) void state._send(new Uint8Array([b, b, b, b]))
    await tick(45_000)
    expect([sends.heldBytes, state._loss, state._waiting]).toEqual([10, { droppedForRoom: 1, refused: 0 }, 2])
    expect(lossText(1)).toBe('حُذفت صورة لامتلاء الذاكرة، أعد تصويرها')
    // the dropped picture tries no more
    expect(uploaded.filter(([b]) => b === 1).length).toBeLessThan(6)
    state._retryHeld()
    expect(state._loss).toBeUndefined()
  })

  it('a send from an earlier sign-in never confirms on a later one', async () => {
    let answer!: () => void
    outcomes = [new Promise<void>((r) => (answer = r))]
    const sends = makeQueue()
    const first = await opened(sends)
    void first._send(new Uint8Array([1]))
    await tick()
    first.dispose()
    session = 's2'
    const next = await opened(sends)
    // The upload began under the first sign-in and succeeds only now, under the second, so its
    // success must not reach the new state's count or bars.
    answer()
    await tick()
    expect([next._sent, next._toastShown, next._bar]).toEqual([0, undefined, undefined])
  })

  it('held pictures of an earlier sign-in are let go, never sent for the next branch', async () => {
    outcomes = Array(6).fill('fail')
    const sends = makeQueue()
    const first = await opened(sends)
    void first._send(new Uint8Array([1]))
    await tick(45_000)
    first.dispose()
    session = 's2'
    const next = await opened(sends)
    next._retryHeld()
    // Both ways of sending held pictures again are tried, and the wait after them exceeds a full
    // 45 s round. The count stays at the original six uploads and the held bytes are released.
    online?.()
    await tick(60_000)
    expect([uploaded.length, next._loss, sends.heldBytes]).toEqual([6, undefined, 0])
  })
})

describe('the truth offline', () => {
  it('says at once that pictures wait and go out by themselves; each is delivered once when it returns', async () => {
    outcomes = ['offline', 'offline', 'offline']
    const state = await opened()
    for (const b of [1, 2, 3]) void state._send(new Uint8Array([b]))
    // the failed attempts are the moment to tell
    await tick()
    expect([state._bar, state._waiting, state._loss]).toEqual(['waiting', 3, undefined])
    expect([OFFLINE_TEXT, waitingCountText(3)]).toEqual([
      'لا يوجد اتصال — ستُرسل الصور تلقائياً',
      '3 صور بانتظار الإرسال',
    ])
    await tick(3000)
    expect([state._sent, state._waiting, state._bar]).toEqual([3, undefined, 'toast'])
    expect([...keys].sort()).toEqual(['key-1', 'key-1', 'key-2', 'key-2', 'key-3', 'key-3'])
  })

  it.each([
    [1, 'صورة واحدة بانتظار الإرسال'],
    [2, 'صورتان بانتظار الإرسال'],
    [10, '10 صور بانتظار الإرسال'],
    [11, '11 صورة بانتظار الإرسال'],
  ])('counts %i waiting as "%s"', (n, text) => {
    expect(waitingCountText(n)).toBe(text)
  })

  it('held pictures go out again by themselves: one is tried every 30 s, the others follow it', async () => {
    outcomes = [...Array(12).fill('offline'), 'offline', 'ok', 'ok']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    void state._send(new Uint8Array([2]))
    await tick(45_000)
    expect([state._held, state._waiting, uploaded.length]).toEqual([2, 2, 12])
    await tick(HELD_RETRY_MS - 1)
    expect(uploaded).toHaveLength(12)
    // one request while the connection is still away; the pictures stay held, nothing counts as in flight
    await tick(1)
    expect([uploaded.length, state._held, state._pending, state._waiting]).toEqual([13, 2, 0, 2])
    await tick(HELD_RETRY_MS)
    expect([uploaded.length, state._sent, state._held, state._waiting, state._bar]).toEqual([
      15,
      2,
      0,
      undefined,
      'toast',
    ])
    expect(keys.slice(-3).sort()).toEqual(['key-1', 'key-1', 'key-2'])
  })

  it('only a picture the service refuses for good asks to be shot again', async () => {
    outcomes = ['refused', 'offline']
    const state = await opened()
    void state._send(new Uint8Array([1]))
    void state._send(new Uint8Array([2]))
    await tick()
    expect(uploaded).toHaveLength(2)
    expect([state._loss, state._waiting, state._bar]).toEqual([{ droppedForRoom: 0, refused: 1 }, 1, 'loss'])
    expect(lossText(0, 1)).toBe(SEND_FAILED)
    expect(sendFailedText(2)).toBe('تعذّر إرسال 2 من الصور، أعد تصويرها')
    // the refused one is never tried again
    await tick(60_000)
    expect(uploaded.filter(([b]) => b === 1)).toHaveLength(1)
  })
})

describe('what was read, at the counter', () => {
  it.each([
    {
      what: 'the order number read',
      told: { id: 'scan-1', order_id: '6145', company_name: 'مكتبة النور' },
      shows: { read: { orderId: '6145', companyName: 'مكتبة النور' } },
    },
    {
      what: 'a single without an order number',
      told: { id: 'scan-1' },
      shows: { verdict: NO_ORDER_TEXT },
    },
    {
      what: 'a verdict the reading changed',
      told: { id: 'scan-1', validation: 'unclear' },
      shows: { verdict: VERDICT_TEXT.unclear },
    },
  ])('a reading told after the answer shows $what', async ({ told, shows }) => {
    outcomes = [{ orderId: undefined, reading: true }]
    const state = await opened()
    void state._send(new Uint8Array([5]))
    await tick()
    // the verdict first: sent, the reading follows
    expect([state._toastShown?.text, state._verdict, state._lastRead]).toEqual([SENT, undefined, undefined])
    readings.tell(toldScan(told))
    if (shows.read) expect(state._lastRead).toMatchObject(shows.read)
    else {
      expect(state._verdict?.text).toBe(shows.verdict)
      expect([...state._verdict!.bytes]).toEqual([5, 0x43])
    }
  })

  it.each([
    ['a single without an order number', {}, NO_ORDER_TEXT],
    ['an order number', { order_id: '6145' }, undefined],
  ])('an answer that carries the fields already is read the same way: %s', async (_, json, verdict) => {
    outcomes = [ScanResult.fromJson({ id: 'scan-9', validation: 'single', ...json })]
    const state = await opened()
    void state._send(new Uint8Array([5]))
    await tick()
    expect(state._verdict?.text).toBe(verdict)
    expect(state._lastRead?.orderId).toBe(verdict === undefined ? '6145' : undefined)
  })

  it('a reading of a picture this screen did not send, or told too late, changes nothing', async () => {
    outcomes = [{ reading: true }]
    const state = await opened()
    readings.tell(toldScan({ id: 'of-another-station', order_id: '1' }))
    void state._send(new Uint8Array([5]))
    await tick(READING_WAIT_MS + 1)
    readings.tell(toldScan({ id: 'scan-1' }))
    expect([state._verdict, state._lastRead]).toEqual([undefined, undefined])
  })

  it('a reading told before its answer arrives is shown with the answer', async () => {
    let answer!: () => void
    outcomes = [{ after: new Promise<void>((r) => (answer = r)), answer: { reading: true } }]
    const state = await opened()
    void state._send(new Uint8Array([5]))
    await tick()
    readings.tell(toldScan({ id: 'scan-1' }))
    // the answer says it is still reading: what the channel told wins
    answer()
    await tick()
    expect(state._verdict?.text).toBe(NO_ORDER_TEXT)
  })

  it('the strip goes at the next tap; the screen stops listening when it closes', async () => {
    outcomes = [{ orderId: '77' }]
    const state = await opened()
    expect(readings.listening).toBe(1)
    void state._send(new Uint8Array([5]))
    await tick()
    expect(state._lastRead?.orderId).toBe('77')
    void state._capture()
    expect(state._lastRead).toBeUndefined()
    state.dispose()
    expect(readings.listening).toBe(0)
  })
})

describe('what a failed attempt means', () => {
  const status = (code: number) => new ApiError('badResponse', 'x', { status: code, data: null })
  it.each([
    ['no connection', new ApiError('connectionError', 'x'), 'offline'],
    ['a time-out', new ApiError('receiveTimeout', 'x'), 'offline'],
    ['a gateway without its service', status(502), 'offline'],
    ['a busy service', status(503), 'offline'],
    ['not a picture', status(400), 'refused'],
    ['too large', status(413), 'refused'],
    ['a type it does not take', status(415), 'refused'],
    ['too many requests', status(429), 'retry'],
    ['a sign-in ended', status(401), 'retry'],
    ['an answer of the wrong shape', new Error('format'), 'retry'],
  ])('%s: %s', (_, error, kind) => {
    expect(classifyUploadFailure(error)).toBe(kind)
  })
})
