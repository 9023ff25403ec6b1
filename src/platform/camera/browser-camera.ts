import { encodeFrameJpeg } from '../image-codec/image-codec.ts'
import {
  type CameraController,
  type CameraDescription,
  CameraError,
  type CameraFacility,
  type FrameHandler,
  type StillPicture,
  stillOf,
} from './camera.ts'
import { listCameras } from './camera-list.ts'
import { FrameStream } from './frame-stream.ts'

const JPEG_QUALITY = 0.92

/**
 * Draws the video at its own pixel size and encodes on the page. `toBlob` reports failure as a
 * null blob, which is turned into a rejection here.
 */
function canvasJpeg(video: HTMLVideoElement): Promise<Blob> {
  const canvas = document.createElement('canvas')
  canvas.width = video.videoWidth
  canvas.height = video.videoHeight
  const context = canvas.getContext('2d')
  if (!context || canvas.width === 0) throw new CameraError('InvalidStateError', 'no picture yet')
  context.drawImage(video, 0, 0)
  return new Promise((resolve, reject) =>
    canvas.toBlob(
      (blob) => (blob ? resolve(blob) : reject(new CameraError('EncodingError', 'JPEG encoding failed'))),
      'image/jpeg',
      JPEG_QUALITY,
    ),
  )
}

/** One camera opened with getUserMedia. */
export class BrowserCameraController implements CameraController {
  private _stream: MediaStream | undefined
  private _initialized = false
  private _released = false
  private readonly _frames = new FrameStream()
  private _video: HTMLVideoElement | undefined
  // Some cameras answer takePhoto with PNG; once seen, go straight to the canvas.
  private _photoGivesJpeg = true

  constructor(
    readonly description: CameraDescription,
    private readonly _media: MediaDevices = navigator.mediaDevices,
  ) {}

  /**
   * Stays true after `release`; `stream` is what becomes undefined then.
   */
  get isInitialized(): boolean {
    return this._initialized
  }
  get isStreaming(): boolean {
    return this._frames.running
  }
  get stream(): MediaStream | undefined {
    return this._released ? undefined : this._stream
  }

  private get _track(): MediaStreamTrack {
    const track = this._stream?.getVideoTracks()[0]
    if (!track || this._released) throw new CameraError('InvalidStateError', 'the camera is not open')
    return track
  }

  async initialize(): Promise<void> {
    let stream: MediaStream
    try {
      stream = await this._media.getUserMedia({
        video: {
          deviceId: { exact: this.description.deviceId },
          // the camera's own frame, whatever its shape: asked for 1920 × 1080 with scaling allowed, a
          // portrait camera is cut to its middle square
          resizeMode: 'none',
          width: { ideal: 1920 },
          height: { ideal: 1080 },
        },
        audio: false,
      })
    } catch (e) {
      throw CameraError.from(e)
    }
    if (this._released) {
      // released while opening: close what arrived late
      for (const track of stream.getTracks()) track.stop()
      throw new CameraError('AbortError', 'the camera was released while opening')
    }
    this._stream = stream
    this._initialized = true
  }

  async setFlashOff(): Promise<void> {
    try {
      const track = this._track
      if (track.getCapabilities?.().torch) await track.applyConstraints({ advanced: [{ torch: false }] })
    } catch {
      // a camera without a controllable torch keeps its flash off anyway
    }
  }

  /**
   * Being async, it reports a camera that is not open as a rejected promise, not as a synchronous
   * throw.
   */
  async startFrameStream(handler: FrameHandler): Promise<void> {
    this._frames.start(this._track, handler)
  }

  stopFrameStream(): Promise<void> {
    return this._frames.stop()
  }

  async takePicture(): Promise<StillPicture> {
    const track = this._track
    if (this._photoGivesJpeg && typeof ImageCapture !== 'undefined') {
      try {
        const photo = await new ImageCapture(track).takePhoto()
        // Returns before the bytes are read; `stillOf` receives the promise for them.
        if (photo.type === 'image/jpeg') return stillOf(photo.arrayBuffer().then((b) => new Uint8Array(b)))
        this._photoGivesJpeg = false
      } catch {
        // One failure is enough to send this controller's later stills straight to the video path.
        this._photoGivesJpeg = false
      }
    }
    const video = await this._playingVideo()
    if (video.videoWidth === 0) throw new CameraError('InvalidStateError', 'no picture yet')
    // The page only takes hold of the current frame (no copy of its pixels); the image worker draws
    // and encodes it. Without the worker, the page encodes the frame shown by then itself.
    const frame = new VideoFrame(video)
    return stillOf(
      encodeFrameJpeg(frame, JPEG_QUALITY).catch(async () => {
        // Frees the frame's camera memory before the slower fallback; closing a frame that is
        // already closed does no harm.
        frame.close()
        return new Uint8Array(await (await canvasJpeg(video)).arrayBuffer())
      }),
    )
  }

  /** A hidden video of the stream, for drawing the current frame. */
  private async _playingVideo(): Promise<HTMLVideoElement> {
    // The element is created for the first such still and reused until `release`. A rejected
    // `play` is ignored, as readiness is awaited separately below.
    if (!this._video) {
      const video = document.createElement('video')
      video.muted = true
      video.playsInline = true
      video.autoplay = true
      video.srcObject = this._stream ?? null
      this._video = video
      video.play().catch(() => undefined)
    }
    const video = this._video
    // `loadeddata` does not fire again for a video that already has a frame, so waiting without
    // this check would hang on the second still.
    if (video.readyState < HTMLMediaElement.HAVE_CURRENT_DATA) {
      await new Promise<void>((resolve, reject) => {
        video.addEventListener('loadeddata', () => resolve(), { once: true })
        video.addEventListener('error', () => reject(new CameraError('NotReadableError', 'no picture')), {
          once: true,
        })
      })
    }
    return video
  }

  async release(): Promise<void> {
    if (this._released) return
    // Set before the first await, so a second call returns at once and an `initialize` still under
    // way notices the release.
    this._released = true
    await this._frames.stop()
    if (this._video) {
      this._video.srcObject = null
      this._video = undefined
    }
    // The frame stream was stopped first, as it reads from these tracks. With no stream opened,
    // the loop has nothing to do.
    for (const track of this._stream?.getTracks() ?? []) track.stop()
  }
}

/**
 * `createController` does not open the camera; the caller still has to await `initialize`.
 */
export const browserCameraFacility: CameraFacility = {
  listCameras: () => listCameras(),
  createController: (description) => new BrowserCameraController(description),
}
