import type { PreviewFrame } from './frame.ts'

export type LensDirection = 'front' | 'back' | 'external'

/** A camera as the device reports it; `name` is unique among the listed cameras. */
export interface CameraDescription {
  readonly name: string
  readonly lensDirection: LensDirection
  /** The browser's device id, for opening this camera. */
  readonly deviceId: string
}

/** A failure of the camera facility: the browser's error name as code, its message as description. */
export class CameraError extends Error {
  override readonly name = 'CameraError'
  constructor(
    readonly code: string,
    readonly description?: string,
  ) {
    super(description ?? code)
  }

  static from(e: unknown): CameraError {
    if (e instanceof CameraError) return e
    if (e instanceof DOMException || (e instanceof Error && e.name !== 'Error'))
      return new CameraError(e.name, e.message === '' ? undefined : e.message)
    return new CameraError('UnknownError', e instanceof Error ? e.message : String(e))
  }

  override toString(): string {
    return `CameraError(${this.code}${this.description ? `, ${this.description}` : ''})`
  }
}

/**
 * Receives preview frames. `wants()` is asked before a frame is copied, so frames that would be
 * dropped cost nothing; `onFrame` gets the copied luminance (plane 0), valid only during the call.
 */
export interface FrameHandler {
  wants(): boolean
  onFrame(frame: PreviewFrame): void
  /** A frame that was wanted could not be read; the stream goes on with the next. */
  onError?(error: unknown): void
}

/** A still picture just taken. */
export interface StillPicture {
  /** Its JPEG bytes; the same answer on every call. A failure here is a failed picture. */
  jpeg(): Promise<Uint8Array>
}

/** A still whose JPEG is on its way; a failure that nobody asks for is not reported twice. */
export function stillOf(jpeg: Promise<Uint8Array>): StillPicture {
  jpeg.catch(() => undefined)
  return { jpeg: () => jpeg }
}

export interface CameraController {
  readonly description: CameraDescription
  /** Opens the camera (1920 × 1080 asked, no audio). */
  initialize(): Promise<void>
  /** Turns the torch off where the camera offers one; never fails. */
  setFlashOff(): Promise<void>
  /** Fails where the browser cannot hand out frames; the screen then captures by hand. */
  startFrameStream(handler: FrameHandler): Promise<void>
  stopFrameStream(): Promise<void>
  /**
   * Takes a still picture: resolves once the picture is held, while its JPEG is still being made
   * (off the page where the browser allows), so that a confirmation need not wait for the encoding.
   */
  takePicture(): Promise<StillPicture>
  /** Stays true after release, as the screen's lifecycle relies on. */
  readonly isInitialized: boolean
  readonly isStreaming: boolean
  /** The live stream for the preview view; none before initialise or after release. */
  readonly stream: MediaStream | undefined
  /** Closes the camera; a second call does nothing. */
  release(): Promise<void>
}

export interface CameraFacility {
  listCameras(): Promise<CameraDescription[]>
  createController(description: CameraDescription): CameraController
}
