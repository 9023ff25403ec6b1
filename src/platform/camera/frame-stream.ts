import { CameraError, type FrameHandler } from './camera.ts'
import type { PreviewFrame } from './frame.ts'

const YUV_FORMATS = new Set(['I420', 'I420A', 'I422', 'I422A', 'I444', 'I444A', 'NV12'])

/** Reused between frames: a kept frame costs one copy into the same buffer, a dropped one nothing. */
export class FrameCopier {
  private _buffer = new Uint8Array(0)
  private _luma = new Uint8Array(0)

  /**
   * Copies the frame's visible rectangle only: a decoder's coded size may be larger (1088 rows for
   * 1080), and a cropped track keeps the camera's whole coded frame around a smaller visible one.
   */
  async copy(frame: VideoFrame): Promise<PreviewFrame> {
    const rect = frame.visibleRect
    const width = rect?.width ?? frame.displayWidth
    const height = rect?.height ?? frame.displayHeight
    const options = rect ? { rect: { x: rect.x, y: rect.y, width, height } } : {}
    const size = frame.allocationSize(options)
    if (this._buffer.byteLength < size) this._buffer = new Uint8Array(size)
    const layout = await frame.copyTo(this._buffer, options)
    if (frame.format !== null && YUV_FORMATS.has(frame.format)) {
      const { offset, stride } = layout[0]
      return {
        width,
        height,
        planes: [{ bytes: this._buffer.subarray(offset, offset + stride * height), bytesPerRow: stride }],
      }
    }
    // RGB frames (some platforms): derive a luminance plane so the analyser reads the same thing.
    const { offset, stride } = layout[0]
    if (this._luma.byteLength < width * height) this._luma = new Uint8Array(width * height)
    const bgr = frame.format === 'BGRA' || frame.format === 'BGRX'
    const src = this._buffer
    for (let y = 0; y < height; y++) {
      let s = offset + y * stride
      let d = y * width
      for (let x = 0; x < width; x++, s += 4, d++) {
        const r = bgr ? src[s + 2] : src[s]
        const b = bgr ? src[s] : src[s + 2]
        this._luma[d] = (77 * r + 150 * src[s + 1] + 29 * b) >> 8
      }
    }
    return { width, height, planes: [{ bytes: this._luma.subarray(0, width * height), bytesPerRow: width }] }
  }
}

/** Preview frames of one track, read on the page's own thread until stopped. */
export class FrameStream {
  private _track: MediaStreamTrack | undefined
  private _reader: ReadableStreamDefaultReader<VideoFrame> | undefined
  private _done: Promise<void> = Promise.resolve()
  private readonly _copier = new FrameCopier()

  get running(): boolean {
    return this._reader !== undefined
  }

  start(track: MediaStreamTrack, handler: FrameHandler): void {
    if (typeof MediaStreamTrackProcessor === 'undefined')
      throw new CameraError('NotSupportedError', 'MediaStreamTrackProcessor is not available')
    // A clone, so that ending the processor never ends the track the preview shows.
    const clone = track.clone()
    let reader: ReadableStreamDefaultReader<VideoFrame>
    try {
      reader = new MediaStreamTrackProcessor({ track: clone, maxBufferSize: 2 }).readable.getReader()
    } catch (e) {
      clone.stop()
      throw CameraError.from(e)
    }
    this._track = clone
    this._reader = reader
    this._done = this._pump(reader, handler)
  }

  private async _pump(reader: ReadableStreamDefaultReader<VideoFrame>, handler: FrameHandler): Promise<void> {
    try {
      for (;;) {
        const { value: frame, done } = await reader.read()
        if (done) return
        let preview: PreviewFrame | undefined
        try {
          if (this._reader === reader && handler.wants()) preview = await this._copier.copy(frame)
        } catch (e) {
          // a frame that cannot be copied is lost and told; the next one is tried
          if (this._reader === reader) handler.onError?.(e)
        } finally {
          frame.close()
        }
        if (preview && this._reader === reader) {
          try {
            handler.onFrame(preview)
          } catch {
            // the handler's failure must not end the stream
          }
        }
      }
    } catch {
      // the stream ended (track stopped or reader cancelled)
    }
  }

  async stop(): Promise<void> {
    const reader = this._reader
    const track = this._track
    this._reader = undefined
    this._track = undefined
    if (!reader) return
    await reader.cancel().catch(() => undefined)
    track?.stop()
    await this._done
  }
}
