/*
 * Checks when the preview starts its camera and who owns that camera afterwards. The first group
 * drives selfInitialize with fake timers; the second mounts the real view and sees those same
 * times reach initializeCamera. The last test runs on real timers with a real stream, from the
 * view through the controller into the video element. Controllers collect in a shared list, so
 * that afterEach can release them once the view is gone.
 */
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it, vi } from 'vitest'
import { selfInitialize } from './self-initialize.ts'
import { UvcCameraController } from './uvc-camera-controller.ts'
import { UvcMessages } from './uvc-error.ts'
import { UvcFileStore } from './uvc-file-store.ts'
import { UvcPreviewView } from './uvc-preview-view.tsx'

let root: Root | undefined
let host: HTMLDivElement | undefined
const controllers: UvcCameraController[] = []

afterEach(() => {
  act(() => root?.unmount())
  root = undefined
  host?.remove()
  for (const c of controllers.splice(0)) c.release()
  vi.useRealTimers()
})

function newController() {
  // A store of its own keeps the controller off the shared uvcFiles.
  const controller = new UvcCameraController({ files: new UvcFileStore() })
  controllers.push(controller)
  return controller
}

async function show(controller: UvcCameraController) {
  host = document.createElement('div')
  document.body.append(host)
  root = createRoot(host)
  // Awaiting act lets the view's effect run, so the preview is attached and the first try
  // scheduled on return. Tests with fake timers must therefore install them before calling this.
  await act(async () => root!.render(<UvcPreviewView controller={controller} width={412} height={549} />))
  return host.querySelector('video')!
}

describe('selfInitialize', () => {
  it.each([
    ['a first try that works: no second', [true], [100]],
    ['a failed first try: one more 300 ms later', [false, true], [100, 400]],
    ['two failed tries: no third', [false, false], [100, 400]],
  ])('%s', async (_, outcomes, expectedTimes) => {
    vi.useFakeTimers()
    const start = Date.now()
    const times: number[] = []
    const init = () => {
      times.push(Date.now() - start)
      // The time is pushed first, so length - 1 is this try's index: with [false, true], the try
      // at 100 rejects and the one at 400 resolves. An unwanted third try would still leave its
      // time in the list.
      return outcomes[times.length - 1] ? Promise.resolve() : Promise.reject(new Error('not yet'))
    }
    selfInitialize(init)
    await vi.advanceTimersByTimeAsync(99)
    expect(times).toEqual([])
    await vi.advanceTimersByTimeAsync(5_000)
    expect(times).toEqual(expectedTimes)
  })

  it('cancelled before a try, nothing runs', async () => {
    vi.useFakeTimers()
    const init = vi.fn(() => Promise.reject(new Error('no')))
    const cancel = selfInitialize(init)
    await vi.advanceTimersByTimeAsync(100)
    expect(init).toHaveBeenCalledTimes(1)
    cancel()
    await vi.advanceTimersByTimeAsync(1_000)
    expect(init).toHaveBeenCalledTimes(1)
  })
})

describe('UvcPreviewView', () => {
  it('initialises the camera by itself 100 ms after it is shown, and once more after a failure', async () => {
    vi.useFakeTimers()
    const controller = newController()
    const init = vi.spyOn(controller, 'initializeCamera').mockRejectedValue(new Error('not granted'))
    await show(controller)
    await vi.advanceTimersByTimeAsync(99)
    expect(init).not.toHaveBeenCalled()
    await vi.advanceTimersByTimeAsync(1)
    expect(init).toHaveBeenCalledTimes(1)
    // 100 + 299 = 399 ms, one short of the second try.
    await vi.advanceTimersByTimeAsync(299)
    expect(init).toHaveBeenCalledTimes(1)
    await vi.advanceTimersByTimeAsync(1)
    expect(init).toHaveBeenCalledTimes(2)
    await vi.advanceTimersByTimeAsync(5_000)
    expect(init).toHaveBeenCalledTimes(2)
  })

  it('unmounted before 100 ms, it starts nothing', async () => {
    vi.useFakeTimers()
    const controller = newController()
    const init = vi.spyOn(controller, 'initializeCamera')
    await show(controller)
    act(() => root!.unmount())
    root = undefined
    await vi.advanceTimersByTimeAsync(1_000)
    expect(init).not.toHaveBeenCalled()
  })

  it('with permission granted, the fake camera appears in the view and opened is reported', async () => {
    const controller = newController()
    const states: string[] = []
    controller.setStateCallback((s) => states.push(s))
    const messages: string[] = []
    controller.setMessageCallback((t) => messages.push(t))
    const video = await show(controller)
    // videoWidth stays 0 until the stream's metadata has loaded, so a positive width proves that
    // the picture reached the element.
    await vi.waitFor(() => expect(video.videoWidth).toBeGreaterThan(0), { timeout: 5_000 })
    expect(states).toEqual(['opened'])
    // Only openCamera sends the opening text first; initializeCamera reports nothing before
    // success.
    expect(messages).toEqual([UvcMessages.opened])
    expect(video.getBoundingClientRect()).toMatchObject({ width: 412, height: 549 })
    // leaving the view releases nothing: the camera stays open for its owner
    act(() => root!.unmount())
    root = undefined
    // Unmounting only detaches the preview, so the track is still live until afterEach releases
    // the controller.
    expect(controller.isOpened).toBe(true)
  })
})
