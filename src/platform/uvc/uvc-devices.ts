import { UvcError, UvcMessages } from './uvc-error.ts'

/** The parts of `navigator.mediaDevices` the USB camera uses. */
export type UvcMediaDevices = Pick<MediaDevices, 'getUserMedia' | 'enumerateDevices'>

/** The part of `navigator.permissions` the USB camera uses. */
export interface UvcPermissions {
  query(descriptor: { name: string }): Promise<{ state: string }>
}

/** Whether the browser already lets this page use a camera, without asking. */
export async function cameraPermissionGranted(
  media: UvcMediaDevices,
  permissions: UvcPermissions | undefined,
): Promise<boolean> {
  try {
    if ((await permissions?.query({ name: 'camera' }))?.state === 'granted') return true
  } catch {
    // "camera" is not a known permission name here; the device labels tell instead
  }
  const devices = await media.enumerateDevices()
  return devices.some((d) => d.kind === 'videoinput' && d.label !== '')
}

/** A camera attached from outside reports no facing mode; built-in ones say user or environment. */
export function isExternal(device: MediaDeviceInfo): boolean {
  const info = device as Partial<InputDeviceInfo>
  if (typeof info.getCapabilities !== 'function') return true
  const facing = info.getCapabilities.call(device).facingMode
  return facing === undefined || facing.length === 0
}

/** The first external video input, or a `UvcError` when none is attached. */
export async function firstExternalCamera(media: UvcMediaDevices): Promise<MediaDeviceInfo> {
  const devices = await media.enumerateDevices()
  const found = devices.find((d) => d.kind === 'videoinput' && isExternal(d))
  if (found === undefined) throw new UvcError(UvcMessages.notFound)
  return found
}

/** Asks for the camera permission once (the browser prompts), then lets the camera go. */
export async function askCameraPermission(media: UvcMediaDevices): Promise<void> {
  const stream = await media.getUserMedia({ video: true, audio: false })
  for (const track of stream.getTracks()) track.stop()
}

/** Opens the device at the best resolution it offers; a UVC camera is used for documents. */
export function openDevice(media: UvcMediaDevices, deviceId: string): Promise<MediaStream> {
  return media.getUserMedia({
    video: { deviceId: { exact: deviceId }, width: { ideal: 4096 }, height: { ideal: 2160 } },
    audio: false,
  })
}

interface FrameGrabber {
  grabFrame(): Promise<ImageBitmap>
}
type FrameGrabberClass = new (track: MediaStreamTrack) => FrameGrabber

async function frameFromVideo(track: MediaStreamTrack): Promise<HTMLVideoElement> {
  const video = document.createElement('video')
  video.muted = true
  video.playsInline = true
  video.srcObject = new MediaStream([track])
  await video.play()
  return video
}

/** The track's current frame at its full size, encoded as JPEG. */
export async function grabJpeg(track: MediaStreamTrack, quality = 0.92): Promise<Blob> {
  const Grabber = (globalThis as { ImageCapture?: FrameGrabberClass }).ImageCapture
  let source: ImageBitmap | HTMLVideoElement
  if (Grabber) {
    source = await new Grabber(track).grabFrame()
  } else {
    source = await frameFromVideo(track)
  }
  try {
    const width = source instanceof HTMLVideoElement ? source.videoWidth : source.width
    const height = source instanceof HTMLVideoElement ? source.videoHeight : source.height
    if (width === 0 || height === 0) throw new UvcError(UvcMessages.noPicture)
    const canvas = new OffscreenCanvas(width, height)
    const context = canvas.getContext('2d')
    if (context === null) throw new UvcError(UvcMessages.noPicture)
    context.drawImage(source, 0, 0)
    return await canvas.convertToBlob({ type: 'image/jpeg', quality })
  } finally {
    if (source instanceof HTMLVideoElement) source.srcObject = null
    else source.close()
  }
}
