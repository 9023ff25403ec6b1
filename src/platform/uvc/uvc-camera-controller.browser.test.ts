/*
 * Drives the USB camera controller against the browser's fake camera, or against a wrapped device
 * list where a test needs refusals or other cameras. State changes and messages are gathered into
 * one list per controller, so the tests can check their order as well as their content. Each
 * controller is also put in a shared list and released after its test, which keeps a camera from
 * staying open into the next one.
 */
import { afterEach, describe, expect, it } from 'vitest'
import { UvcCameraController, type UvcCameraState } from './uvc-camera-controller.ts'
import type { UvcMediaDevices } from './uvc-devices.ts'
import { UvcError, UvcMessages } from './uvc-error.ts'
import { UvcFileStore } from './uvc-file-store.ts'

const controllers: UvcCameraController[] = []
afterEach(() => {
  // `splice(0)` empties the list while handing its contents over, so no controller is carried into
  // the next test. Some were already released by their test, so a second `release` must do no
  // harm.
  for (const c of controllers.splice(0)) c.release()
})

/** A controller on Chromium's fake camera (no facing mode, so external), recording its reports. */
function setup(media?: UvcMediaDevices) {
  // The controller and the test share this store, which lets the test look at what was saved.
  const files = new UvcFileStore()
  const controller = new UvcCameraController({ media, files })
  controllers.push(controller)
  const reports: string[] = []
  // The prefix tells states from messages, which go into the same array as they are.
  controller.setStateCallback((s: UvcCameraState) => reports.push(`state:${s}`))
  controller.setMessageCallback((t) => reports.push(t))
  return { controller, files, reports }
}

function videoTrackOf(video: HTMLVideoElement): MediaStreamTrack {
  // Works only while a stream is attached to the preview; a null `srcObject` throws here.
  return (video.srcObject as MediaStream).getVideoTracks()[0]
}

/** A copy of a device as the browser lists it, with some members changed. */
function fakeDevice(d: MediaDeviceInfo, changes: Record<string, unknown>): MediaDeviceInfo {
  // The members of a real `MediaDeviceInfo` are getters on its prototype, which a spread would not
  // copy, so they are read by name. `getCapabilities` is missing from the copy unless `changes`
  // brings one.
  const { deviceId, kind, label, groupId } = d
  return { deviceId, kind, label, groupId, toJSON: () => ({}), ...changes } as MediaDeviceInfo
}

async function jpegSize(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
  return [bitmap.width, bitmap.height]
}

describe('USB camera controller on the fake camera', () => {
  it('opens the external camera, reports opened, and saves full-size JPEG pictures read once', async () => {
    const { controller, files, reports } = setup()
    const video = document.createElement('video')
    controller.attachPreview(video)
    // Before opening there is nothing to photograph, and the answer is undefined rather than an
    // error.
    expect(await controller.takePicture()).toBeUndefined()
    await controller.openCamera()
    expect(reports).toEqual([UvcMessages.opening, 'state:opened', UvcMessages.opened])
    expect(controller.isOpened).toBe(true)
    const settings = videoTrackOf(video).getSettings()
    // the fake camera's first frames may still come at its former size: wait for the one it settled on
    video.muted = true
    // Muted video may play without a user gesture, which a test does not have.
    await video.play()
    await expect.poll(() => [video.videoWidth, video.videoHeight]).toEqual([settings.width, settings.height])

    const path = await controller.takePicture()
    expect(path).toMatch(/^memory:\/\/uvc\/IMG_\d+_\d+\.jpg$/)
    expect(await files.exists(path!)).toBe(true)
    const bytes = await files.read(path!)
    expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    // The picture must have the track's own size, not that of the unstyled video element.
    expect(await jpegSize(bytes)).toEqual([settings.width, settings.height])
    // read once: the picture has left the store
    expect(await files.exists(path!)).toBe(false)
    await expect(files.read(path!)).rejects.toBeInstanceOf(UvcError)
    expect(files.size).toBe(0)

    // a second open while opened only reports opened again
    await controller.openCamera()
    // Skips the three reports of the first opening. The opening message does not come again.
    expect(reports.slice(3)).toEqual(['state:opened', UvcMessages.opened])
  })

  it('an ended track (unplugged) reports closed; no picture afterwards', async () => {
    const { controller, reports } = setup()
    const video = document.createElement('video')
    controller.attachPreview(video)
    await controller.openCamera()
    const track = videoTrackOf(video)
    track.stop()
    // `stop()` called from script fires no `ended` event, so the test sends the one an unplugged
    // camera would cause.
    track.dispatchEvent(new Event('ended'))
    expect(reports.slice(-2)).toEqual(['state:closed', UvcMessages.unplugged])
    expect(controller.isOpened).toBe(false)
    expect(video.srcObject).toBeNull()
    expect(await controller.takePicture()).toBeUndefined()
  })

  it('release stops the camera and the callbacks; nothing is saved or reported afterwards', async () => {
    const { controller, files, reports } = setup()
    const video = document.createElement('video')
    controller.attachPreview(video)
    await controller.openCamera()
    const track = videoTrackOf(video)
    // The count is taken before the release, so a report made during the release itself would also
    // fail the test.
    const before = reports.length
    controller.release()
    expect(track.readyState).toBe('ended')
    expect(await controller.takePicture()).toBeUndefined()
    // Opening after the release resolves quietly instead of throwing.
    await controller.openCamera()
    expect(reports).toHaveLength(before)
    expect(files.size).toBe(0)
  })

  it('a picture being taken when the controller is released yields nothing', async () => {
    const { controller, files } = setup()
    await controller.openCamera()
    // Not awaited on purpose: the release has to fall between the start of the picture and its
    // end.
    const taking = controller.takePicture()
    controller.release()
    expect(await taking).toBeUndefined()
    expect(files.size).toBe(0)
  })

  it.each([
    ['only built-in cameras', 'builtIn', UvcMessages.notFound],
    ['permission refused', 'NotAllowedError', UvcMessages.notAllowed],
    ['camera busy', 'NotReadableError', UvcMessages.notReadable],
    ['no camera at all', 'NotFoundError', UvcMessages.notFound],
  ])('%s: error, then its text', async (_, kind, text) => {
    // In the table, `builtIn` changes the device list, while the other kinds are names of the
    // `DOMException` that the camera request throws.
    const real = navigator.mediaDevices
    const media: UvcMediaDevices = {
      enumerateDevices: async () => {
        const list = await real.enumerateDevices()
        if (kind !== 'builtIn') return list
        // every camera says where it faces: none is external
        return list.map((d) => fakeDevice(d, { getCapabilities: () => ({ facingMode: ['environment'] }) }))
      },
      getUserMedia: async (c) => {
        if (kind === 'builtIn') return real.getUserMedia(c)
        // The exception's message is the same for every kind, so only its name can lead to the
        // different texts.
        throw new DOMException('refused', kind)
      },
    }
    const { controller, reports } = setup(media)
    await controller.openCamera()
    expect(reports).toEqual([UvcMessages.opening, 'state:error', text])
    expect(controller.isOpened).toBe(false)
  })

  it('without camera access in the browser, open itself fails', async () => {
    // An empty object has neither `enumerateDevices` nor `getUserMedia`.
    const { controller, reports } = setup({} as UvcMediaDevices)
    const failure = await controller.openCamera().catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(UvcError)
    // The error's text form is the bare message, without the class name that errors normally put
    // in front.
    expect(String(failure)).toBe(UvcMessages.noBrowserSupport)
    // Not even the opening message was sent, and the failure reaches the caller as a rejection
    // only.
    expect(reports).toEqual([])
  })
})

describe('USB camera initialisation without a prompt', () => {
  it('opens by itself when permission was granted (labels visible)', async () => {
    const { controller, reports } = setup()
    await controller.initializeCamera()
    expect(controller.isOpened).toBe(true)
    // Unlike `openCamera`, this way of starting does not announce that it is opening.
    expect(reports).toEqual(['state:opened', UvcMessages.opened])
  })

  it('without permission it fails quietly and never prompts', async () => {
    const asked: unknown[] = []
    const media: UvcMediaDevices = {
      // Browsers leave device labels empty until camera access is granted, so blank labels imitate
      // a page without permission.
      enumerateDevices: async () =>
        (await navigator.mediaDevices.enumerateDevices()).map((d) => fakeDevice(d, { label: '' })),
      getUserMedia: async (c) => {
        // Notes each camera request before passing it on, so the test can prove that none was
        // made.
        asked.push(c)
        return navigator.mediaDevices.getUserMedia(c)
      },
    }
    const files = new UvcFileStore()
    // Built by hand because `setup` takes no `permissions`; the answer `prompt` means the user has
    // not decided yet.
    const controller = new UvcCameraController({
      media,
      files,
      permissions: { query: async () => ({ state: 'prompt' }) },
    })
    // Without `setup`, the controller has to be registered here for the release after the test.
    controllers.push(controller)
    const reports: string[] = []
    controller.setStateCallback((s) => reports.push(s))
    controller.setMessageCallback((t) => reports.push(t))
    // The caller learns of the failure through the rejection, while both callbacks stay silent.
    await expect(controller.initializeCamera()).rejects.toBeInstanceOf(UvcError)
    expect(asked).toEqual([])
    expect(reports).toEqual([])
  })
})
