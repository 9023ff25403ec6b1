import {
  askCameraPermission,
  cameraPermissionGranted,
  firstExternalCamera,
  grabJpeg,
  openDevice,
  type UvcMediaDevices,
  type UvcPermissions,
} from './uvc-devices.ts'
import { openFailureText, UvcError, UvcMessages } from './uvc-error.ts'
import { type UvcFileStore, uvcFiles } from './uvc-file-store.ts'

export type UvcCameraState = 'opened' | 'closed' | 'error'

export interface UvcCameraControllerOptions {
  media?: UvcMediaDevices
  permissions?: UvcPermissions
  files?: UvcFileStore
  /** JPEG quality of the pictures. */
  quality?: number
}

/**
 * One external (USB) camera as the screens see it: open it, show it, take pictures into the
 * in-memory file store. Outcomes of opening arrive through the state and message callbacks.
 */
export class UvcCameraController {
  private readonly _media: UvcMediaDevices | undefined
  private readonly _permissions: UvcPermissions | undefined
  private readonly _files: UvcFileStore
  private readonly _quality: number
  private _onState: ((state: UvcCameraState) => void) | undefined
  private _onMessage: ((text: string) => void) | undefined
  private _stream: MediaStream | undefined
  private _starting: Promise<void> | undefined
  private _preview: HTMLVideoElement | null = null
  private _released = false

  constructor(options: UvcCameraControllerOptions = {}) {
    const nav = typeof navigator === 'undefined' ? undefined : navigator
    this._media = options.media ?? nav?.mediaDevices
    this._permissions = options.permissions ?? (nav?.permissions as UvcPermissions | undefined)
    this._files = options.files ?? uvcFiles
    this._quality = options.quality ?? 0.92
  }

  setStateCallback(callback: ((state: UvcCameraState) => void) | undefined): void {
    this._onState = callback
  }

  setMessageCallback(callback: ((text: string) => void) | undefined): void {
    this._onMessage = callback
  }

  get isOpened(): boolean {
    return this._liveTrack() !== undefined
  }

  /**
   * Opens the first external camera, asking the browser's permission when needed. The outcome is
   * reported as opened, or as error followed by its text; rejects only when the browser offers no
   * camera access at all.
   */
  async openCamera(): Promise<void> {
    if (this._released) return
    if (this._media?.getUserMedia === undefined) throw new UvcError(UvcMessages.noBrowserSupport)
    if (this._starting) await this._starting.catch(() => undefined)
    if (this._released) return
    if (this.isOpened) {
      this._report('opened', UvcMessages.opened)
      return
    }
    this._message(UvcMessages.opening)
    try {
      await this._start(true)
    } catch (error) {
      this._report('error', openFailureText(error))
    }
  }

  /**
   * Opens the camera without prompting, when permission was granted before. A failure is thrown to
   * the caller (the preview view, which retries once) and not reported through the callbacks.
   */
  async initializeCamera(): Promise<void> {
    if (this._released || this.isOpened) return
    if (this._starting) return this._starting
    const media = this._media
    if (media?.getUserMedia === undefined) throw new UvcError(UvcMessages.noBrowserSupport)
    if (!(await cameraPermissionGranted(media, this._permissions))) throw new UvcError(UvcMessages.notAllowed)
    if (this._released || this.isOpened) return
    return this._start(false)
  }

  /** Saves the current frame as a JPEG "file"; its path, or nothing without an open camera. */
  async takePicture(): Promise<string | undefined> {
    const track = this._liveTrack()
    if (this._released || track === undefined) return undefined
    let picture: Blob
    try {
      picture = await grabJpeg(track, this._quality)
    } catch (error) {
      // released or unplugged while grabbing: there is simply no picture
      if (this._released || this._liveTrack() !== track) return undefined
      throw error instanceof UvcError ? error : new UvcError(UvcMessages.noPicture, { cause: error })
    }
    if (this._released) return undefined
    return this._files.save(picture)
  }

  /** The element that shows the camera; the controller feeds it the stream. */
  attachPreview(video: HTMLVideoElement | null): void {
    if (this._preview && this._preview !== video) this._preview.srcObject = null
    this._preview = video
    this._showPreview()
  }

  /** Stops the camera and the callbacks; nothing is reported afterwards. */
  release(): void {
    this._released = true
    this._onState = undefined
    this._onMessage = undefined
    this._stop()
    if (this._preview) this._preview.srcObject = null
  }

  private _start(askPermission: boolean): Promise<void> {
    const run = this._acquire(askPermission).finally(() => {
      if (this._starting === run) this._starting = undefined
    })
    this._starting = run
    return run
  }

  private async _acquire(askPermission: boolean): Promise<void> {
    const media = this._media!
    if (askPermission && !(await cameraPermissionGranted(media, this._permissions))) {
      await askCameraPermission(media)
    }
    const device = await firstExternalCamera(media)
    const stream = await openDevice(media, device.deviceId)
    if (this._released) {
      for (const t of stream.getTracks()) t.stop()
      return
    }
    this._stop()
    this._stream = stream
    const track = stream.getVideoTracks()[0]
    track?.addEventListener('ended', () => {
      // unplugged, or taken away by the system
      if (this._stream !== stream) return
      this._stop()
      this._report('closed', UvcMessages.unplugged)
    })
    this._showPreview()
    this._report('opened', UvcMessages.opened)
  }

  private _liveTrack(): MediaStreamTrack | undefined {
    const track = this._stream?.getVideoTracks()[0]
    return track?.readyState === 'live' ? track : undefined
  }

  private _showPreview(): void {
    const video = this._preview
    if (!video || video.srcObject === (this._stream ?? null)) return
    video.srcObject = this._stream ?? null
    if (this._stream) video.play().catch(() => undefined)
  }

  private _stop(): void {
    const stream = this._stream
    this._stream = undefined
    if (stream) for (const t of stream.getTracks()) t.stop()
    if (this._preview && this._preview.srcObject === stream) this._preview.srcObject = null
  }

  private _report(state: UvcCameraState, text: string): void {
    this._onState?.(state)
    this._message(text)
  }

  private _message(text: string): void {
    this._onMessage?.(text)
  }
}
