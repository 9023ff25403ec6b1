import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { CameraError } from '@/platform/camera/camera.ts'
import { FakeAnalyzer, frame, result } from '@/testing/fake-analyzer.ts'
import { FakeCamera } from '@/testing/fake-camera.ts'
import { FakeLifecycle } from '@/testing/fake-lifecycle.ts'
import { FakeReadings } from '@/testing/fake-readings.ts'
import { uploadAnswer } from '@/testing/upload-answer.ts'
import { SendQueue, type UploadAnswer } from '../data/send-queue.ts'
import { _pickCamera, HINT_DEFAULT, HINT_MANUAL, NO_CAMERA, PERMISSION_REFUSED } from './camera-texts.ts'
import { _CaptureScreenState } from './capture-state.ts'

/**
 * The device id repeats the name, so a saved 'b' can mean only one entry of a list.
 */
const cam = (name: string, lensDirection: 'front' | 'back' | 'external') => ({
  name,
  lensDirection,
  deviceId: name,
})
const front = cam('f', 'front')
const back = cam('b', 'back')
const usb = cam('u', 'external')
const usb2 = cam('u2', 'external')

describe('_pickCamera', () => {
  // Rows go down the order of preference: saved name, first external, first back, then what is
  // left. Two externals in the 'gone' row show that list order decides, giving usb and not usb2.
  it.each([
    ['the saved name', [front, back, usb], 'b', back],
    ['the first external when the saved camera is gone', [front, back, usb, usb2], 'gone', usb],
    ['an empty saved name as none', [front, usb2, back], '', usb2],
    ['external over front with nothing saved', [front, usb], undefined, usb],
    ['the first back camera without an external one', [front, back], undefined, back],
    ['the only front camera', [front], undefined, front],
  ])('takes %s', (_n, cameras, saved, expected) => {
    // toBe compares identity, so the pick must be the very object from the list and not a copy.
    expect(_pickCamera(cameras, saved)).toBe(expected)
  })
})

let camera: FakeCamera
let analyzer: FakeAnalyzer
let lifecycle: FakeLifecycle
let saved: string | undefined
let invalidations: number
let pushed: string[]
let signOuts: number
let uploads: Array<() => Promise<UploadAnswer>>
let session: string
let clock: number

function makeState() {
  const sends = new SendQueue({
    prepare: async (b) => b,
    upload: () => (uploads.shift() ?? (() => Promise.resolve(uploadAnswer())))(),
    session: () => session,
    newKey: () => 'key',
  })
  const state = new _CaptureScreenState({
    camera,
    prefs: {
      saved: () => saved,
      save: async (n) => {
        saved = n
      },
    },
    analyzer,
    lifecycle,
    invalidateObjections: () => void invalidations++,
    push: async (p) => void pushed.push(p),
    now: () => clock,
    sends,
    signOut: async () => void signOuts++,
    invalidateKeptObjections: () => undefined,
    readings: new FakeReadings(),
  })
  return { state, sends }
}
const flush = () => vi.advanceTimersByTimeAsync(0)

// Timers are faked before a state exists, so its delays and its 60 s interval belong to the fake
// clock.
beforeEach(() => {
  vi.useFakeTimers()
  camera = new FakeCamera()
  analyzer = new FakeAnalyzer()
  lifecycle = new FakeLifecycle()
  saved = undefined
  invalidations = 0
  pushed = []
  signOuts = 0
  uploads = []
  session = 'tok'
  clock = 1000
})
afterEach(() => vi.useRealTimers())

describe('_setup', () => {
  it('opens the picked camera with the flash off and starts the frames', async () => {
    const { state } = makeState()
    state.open()
    // Checked before the flush: loading must be set synchronously by open(), not after the first
    // await.
    expect(state._loading).toBe(true)
    await flush()
    expect([state._loading, state._error, state._streaming, state._camera?.name]).toEqual([
      false,
      undefined,
      true,
      'cam0',
    ])
    expect(camera.flashOff).toEqual(['cam0'])
    expect(camera.held).toHaveLength(1)
  })

  it('leaves the flash alone on an external camera', async () => {
    camera.cameras = [usb]
    makeState().state.open()
    await flush()
    expect(camera.flashOff).toEqual([])
  })

  it('shows the missing camera at once, without retries', async () => {
    camera.cameras = []
    const { state } = makeState()
    state.open()
    await flush()
    // One listing alone would not rule out a retry, since flush moves no time. _loading being
    // false does: it stays true while a retry is waiting.
    expect([state._loading, state._error, camera.lists]).toEqual([false, NO_CAMERA, 1])
  })

  it.each(['NotAllowedError', 'Denied', 'SecurityAccess'])(
    'takes code %s as a refused permission on the first attempt',
    async (code) => {
      camera.initFailures = [new CameraError(code, 'x')]
      const { state } = makeState()
      state.open()
      await flush()
      expect([state._error, camera.lists]).toEqual([PERMISSION_REFUSED, 1])
      // The controller exists before its initialisation fails, so a refused one must still be
      // released, exactly once.
      expect(camera.controllers[0].released).toBe(1)
    },
  )

  it('retries twice after 500 and 1000 ms, then composes the text; retry starts three fresh attempts', async () => {
    // The description mentions a denied permission but the code does not. The retries that follow
    // show that the code decides, not the wording.
    const busy = () => new CameraError('NotReadableError', 'Could not start video source; permission denied')
    camera.initFailures = [busy(), busy(), busy()]
    const { state } = makeState()
    state.open()
    await flush()
    expect(camera.lists).toBe(1)
    // Listings fall at 0, 500 and 1500 ms: the second delay of 1000 ms counts from the second
    // failure. Stopping 1 ms short of each pins both delays.
    await vi.advanceTimersByTimeAsync(499)
    expect(camera.lists).toBe(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(camera.lists).toBe(2)
    await vi.advanceTimersByTimeAsync(999)
    expect([camera.lists, state._loading]).toEqual([2, true])
    await vi.advanceTimersByTimeAsync(1)
    expect(state._error).toBe(
      'تعذّر تشغيل الكاميرا: Could not start video source; permission denied\n\nأغلق التطبيقات الأخرى التي تستخدم الكاميرا (واتساب/الكاميرا)، أو أعد تحميل الصفحة، ثم اضغط إعادة المحاولة.',
    )
    // Each failed attempt must let go of its own controller, or the device would stay busy for the
    // next one.
    expect(camera.controllers.every((c) => c.released === 1)).toBe(true)
    // The three queued failures are used up, so this fourth listing succeeds and clears the error.
    void state._setup()
    await flush()
    expect([state._error, state._loading, camera.lists]).toEqual([undefined, false, 4])
  })

  it.each([
    ['a code without description', new CameraError('AbortError'), 'AbortError'],
    ['a text', 'broken', 'broken'],
    ['another error', new Error('gone'), 'Error: gone'],
  ])('writes %s as the detail', async (_n, failure, detail) => {
    // Three failures use up all attempts, and 500 + 1000 ms of waiting gives the 1500 advanced
    // below. Here the listing fails, before a controller is made.
    camera.listFailures = [failure, failure, failure]
    const { state } = makeState()
    state.open()
    await vi.advanceTimersByTimeAsync(1500)
    // Only the start is compared: the detail ends at the blank line, and the advice to the user
    // follows it.
    expect(state._error?.startsWith(`تعذّر تشغيل الكاميرا: ${detail}\n\n`)).toBe(true)
  })

  // Lacking frames is not an error: the controller stays for taking pictures, and ready is true
  // because no verdict will come to turn the shutter ready.
  it('falls back to manual capture when frames cannot be had', async () => {
    camera.noFrames = true
    const { state } = makeState()
    state.open()
    await flush()
    expect([state._streaming, state._ready, state._hint, state._controller !== undefined]).toEqual([
      false,
      true,
      HINT_MANUAL,
      true,
    ])
  })

  it('releases the controller when the screen closes during the set-up, without redrawing', async () => {
    const { state } = makeState()
    state.open()
    // Closing comes before the flush, so the set-up finishes on a closed screen. _loading staying
    // true shows that nothing was set afterwards.
    state.dispose()
    await flush()
    expect([state._controller, state._loading]).toEqual([undefined, true])
    expect(camera.held).toHaveLength(0)
  })

  it('holds only the newest controller when set-ups overlap', async () => {
    const { state } = makeState()
    state.open()
    void state._setup()
    void state._setup()
    await flush()
    // Three set-ups ran at once. Comparing the whole list proves both that the older ones let go
    // and that the state points at the one still held.
    expect(camera.held).toEqual([state._controller])
  })
})

describe('_onFrame', () => {
  async function running() {
    const { state } = makeState()
    state.open()
    await flush()
    return state
  }

  it('takes the first frame, drops one 159 ms later and takes one 160 ms later', async () => {
    const state = await running()
    analyzer.results = [result(false, 'a'), result(false, 'b'), result(true, 'اضغط')]
    state._onFrame(frame)
    clock += 159.9
    // At 1159.9 against a first frame at 1000 the gap is still short, and both wants() and
    // _onFrame must refuse. At 1160 the next frame is taken and gets 'b', so the dropped one used
    // up no result.
    expect(state._frameHandler.wants()).toBe(false)
    state._onFrame(frame)
    expect(analyzer.analysed).toBe(1)
    clock += 0.1
    state._onFrame(frame)
    expect([analyzer.analysed, state._hint]).toEqual([2, 'b'])
  })

  it('drops frames during a capture and ignores a frame that cannot be judged', async () => {
    const state = await running()
    let picture!: () => void
    camera.pictureGate = new Promise<void>((resolve) => (picture = resolve))
    const capturing = state._capture()
    await flush()
    expect(state._capturing).toBe(true)
    state._onFrame(frame)
    expect(analyzer.analysed).toBe(0)
    picture()
    await capturing
    expect(state._capturing).toBe(false)
    state._onFrame(frame) // the analyser throws
    expect([analyzer.analysed, state._analysing, state._hint]).toEqual([1, false, HINT_DEFAULT])
    // counted and shown, not swallowed; a frame the camera layer could not read counts the same
    expect(state.value._frameErrors).toBe(1)
    clock += 160
    state._frameHandler.onError?.(new RangeError('copy failed'))
    expect(state.value._frameErrors).toBe(2)
  })
})

describe('camera sheet and lifecycle', () => {
  it('saves a pick and sets up again, also for the camera in use; the USB entry opens /uvc', async () => {
    camera.cameras = [front, back]
    const { state } = makeState()
    state.open()
    await flush()
    const choosing = state._chooseCamera()
    // The sheet must be open before it is answered: `?.` would skip a missing one, and awaiting
    // `choosing` would then not end.
    await flush()
    expect(state._sheet?.cameras).toEqual([front, back])
    state._sheet?.close({ kind: 'camera', camera: back })
    await choosing
    // With nothing saved, back was already in use, yet picking it makes a second controller. The
    // USB entry below leaves the count at 2.
    expect([saved, camera.controllers.length, state._camera]).toEqual(['b', 2, back])
    const again = state._chooseCamera()
    await flush()
    state._sheet?.close({ kind: 'uvc' })
    await again
    expect([pushed, state._sheet, camera.controllers.length]).toEqual([['/uvc'], undefined, 2])
  })

  it('releases when hidden and sets up again with fresh objections when back; a failed set-up stays', async () => {
    const { state } = makeState()
    state.open()
    await flush()
    const first = camera.controllers[0]
    lifecycle.tell('inactive')
    await flush()
    expect(first.released).toBe(1)
    lifecycle.tell('resumed')
    await flush()
    expect([camera.held.length, invalidations]).toEqual([1, 1])
    camera.cameras = []
    void state._setup()
    await flush()
    lifecycle.tell('inactive')
    lifecycle.tell('resumed')
    await flush()
    // Listings so far: opening, the resume, and the failed set-up. A fourth would mean that coming
    // back had retried by itself and wiped the message.
    expect([state._error, camera.lists]).toEqual([NO_CAMERA, 3])
  })

  it('a set-up that completes in the background releases the camera; the foreground sets up again', async () => {
    let open!: () => void
    camera.initGate = new Promise<void>((r) => (open = r))
    const { state } = makeState()
    state.open()
    await flush()
    lifecycle.tell('inactive')
    // The set-up under way already waits on the old promise, so clearing the field frees only
    // later ones. Opening the gate then completes the first in the background.
    camera.initGate = undefined
    open()
    await flush()
    expect([camera.held.length, camera.controllers[0].released, state._controller]).toEqual([0, 1, undefined])
    lifecycle.tell('resumed')
    await flush()
    expect([camera.held.length, state._loading, state._controller]).toEqual([1, false, camera.controllers[1]])
  })

  // Only a resume that follows a release may set up again; otherwise a working camera would be
  // restarted for nothing.
  it('a resume without an earlier background changes nothing', async () => {
    const { state } = makeState()
    state.open()
    await flush()
    lifecycle.tell('resumed')
    await flush()
    expect([camera.controllers.length, invalidations]).toEqual([1, 0])
  })

  it('while covered by another screen keeps its camera but judges no frame; back from objections refreshes the badge', async () => {
    const { state } = makeState()
    state.open()
    await flush()
    analyzer.results = [result(true, 'a'), result(true, 'b')]
    state._setCovered('/history')
    // The covered frame must use up neither a result nor the frame gap: the same clock value still
    // lets the next frame be judged once uncovered.
    state._frameHandler.onFrame(frame)
    expect([analyzer.analysed, camera.held.length]).toEqual([0, 1])
    state._setCovered(undefined)
    expect(invalidations).toBe(0)
    state._frameHandler.onFrame(frame)
    expect(analyzer.analysed).toBe(1)
    // Only the return from this path counts: coming back from '/history' left the counter at 0.
    // Neither return makes a new controller.
    state._setCovered('/objections')
    state._setCovered(undefined)
    expect([invalidations, camera.controllers.length]).toEqual([1, 1])
  })

  it('marks the objections stale every 60 s until closed', async () => {
    const { state } = makeState()
    state.open()
    // Ticks at 60 and 120 s give 2. A timer surviving dispose() would make it 3 after the next
    // minute.
    await vi.advanceTimersByTimeAsync(120_000)
    expect(invalidations).toBe(2)
    state.dispose()
    await vi.advanceTimersByTimeAsync(60_000)
    expect(invalidations).toBe(2)
    expect(camera.held).toHaveLength(0)
  })
})
