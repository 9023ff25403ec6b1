import { afterEach, describe, expect, it } from 'vitest'
import { BrowserCameraController } from './browser-camera.ts'
import type { CameraController } from './camera.ts'
import { listCameras, uniqueNames } from './camera-list.ts'

let opened: CameraController | undefined
afterEach(async () => {
  await opened?.release()
  opened = undefined
})

async function openFirst(): Promise<BrowserCameraController> {
  const [first] = await listCameras()
  const controller = new BrowserCameraController(first)
  opened = controller
  await controller.initialize()
  return controller
}

describe('browser camera layer', () => {
  it('lists the fake camera with a label as an external camera', async () => {
    const cameras = await listCameras()
    expect(cameras.length).toBeGreaterThan(0)
    expect(cameras[0].name).not.toBe('')
    expect(cameras[0].lensDirection).toBe('external')
    expect(new Set(cameras.map((c) => c.name)).size).toBe(cameras.length)
  })

  it('makes repeated and empty labels unique', () => {
    expect(uniqueNames(['a', 'a', '', 'a'])).toEqual(['a', 'a (2)', 'Camera 3', 'a (3)'])
  })

  it('opens at up to 1920 × 1080 without audio and keeps reporting initialised after release', async () => {
    const c = await openFirst()
    const stream = c.stream as MediaStream
    expect(stream.getAudioTracks()).toHaveLength(0)
    // The browser shares one capture device between tabs, and an ideal size is soft: while another
    // test has the same fake device open at 4K, its frames arrive here at that size. What this
    // controller owns is what it asked the track for.
    const track = stream.getVideoTracks()[0]
    // (the browser gives an ideal back as the bare number)
    expect(track.getConstraints()).toMatchObject({ width: 1920, height: 1080 })
    expect(track.getSettings().width).toBeGreaterThan(0)
    await c.setFlashOff() // no torch on the fake camera: must not fail
    await c.release()
    await c.release()
    expect([c.isInitialized, c.stream, stream.getVideoTracks()[0].readyState]).toEqual([
      true,
      undefined,
      'ended',
    ])
  })

  it('copies only frames the handler wants and hands over the luminance plane', async () => {
    const c = await openFirst()
    let asked = 0
    const frames: Array<{ w: number; h: number; stride: number; length: number }> = []
    await c.startFrameStream({
      wants: () => ++asked % 2 === 0,
      onFrame: (f) =>
        frames.push({
          w: f.width,
          h: f.height,
          stride: f.planes[0].bytesPerRow,
          length: f.planes[0].bytes.length,
        }),
    })
    expect(c.isStreaming).toBe(true)
    await expect.poll(() => frames.length, { timeout: 5000 }).toBeGreaterThan(2)
    await c.stopFrameStream()
    expect(c.isStreaming).toBe(false)
    expect(frames.length).toBeLessThanOrEqual(Math.ceil(asked / 2))
    const [f] = frames
    expect(f.stride).toBeGreaterThanOrEqual(f.w)
    expect(f.length).toBe(f.stride * f.h)
    expect(c.stream?.getVideoTracks()[0].readyState).toBe('live') // the preview keeps running
  })

  it('always gives a JPEG still', async () => {
    const c = await openFirst()
    const still = await c.takePicture()
    const jpeg = await still.jpeg()
    expect([...jpeg.slice(0, 3)]).toEqual([0xff, 0xd8, 0xff])
    expect(jpeg.slice(-2)).toEqual(new Uint8Array([0xff, 0xd9]))
    expect(await still.jpeg()).toBe(jpeg)
    // the whole frame, as the camera delivers it
    const { width, height } = c.stream!.getVideoTracks()[0].getSettings()
    const decoded = await createImageBitmap(new Blob([jpeg as Uint8Array<ArrayBuffer>]))
    expect([decoded.width, decoded.height]).toEqual([width, height])
  })
})
