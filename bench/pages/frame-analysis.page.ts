// Runs in Chromium: one analysed 1080p frame, the way the camera layer feeds it, against drawing the
// frame to a canvas and reading RGBA.
import { FrameQualityAnalyzer } from '../../src/features/capture/data/frame-quality.ts'
import type { PreviewFrame } from '../../src/platform/camera/frame.ts'

/**
 * `fast` and `naive` hold milliseconds per analysis, one entry per sample. A `fast` entry is the
 * mean over a batch of calls, a `naive` entry is one single call.
 */
export interface FrameAnalysisFigures {
  source: string
  fast: number[]
  naive: number[]
  /**
   * The smallest step seen between two differing `performance.now()` readings. A batch has to last
   * well beyond this for its mean to say anything.
   */
  timerResolutionMs: number
}

const W = 1920
const H = 1080

/**
 * Fills a full Y plane, then sets both chroma planes to the neutral 128. The luma is a
 * checkerboard of 8-pixel squares at 110 or 170 plus a ramp of 0 to 15, so it peaks at 185 and
 * never wraps a byte. At x = 8, y = 0 it is 110 + 60 + (56 & 15) = 178.
 */
function syntheticI420(): Uint8Array {
  const data = new Uint8Array(W * H * 1.5)
  for (let y = 0; y < H; y++) {
    for (let x = 0; x < W; x++)
      data[y * W + x] = 110 + (((x >> 3) ^ (y >> 3)) & 1) * 60 + ((x * 7 + y * 3) & 15)
  }
  data.fill(128, W * H)
  return data
}

interface TrackProcessor {
  readable: ReadableStream<VideoFrame>
}
type TrackProcessorClass = new (init: { track: MediaStreamTrack }) => TrackProcessor

/** A 1080p frame from the (fake) camera, as the camera layer receives it; null when there is none. */
async function cameraFrame(): Promise<VideoFrame | null> {
  const Processor = (globalThis as unknown as { MediaStreamTrackProcessor?: TrackProcessorClass })
    .MediaStreamTrackProcessor
  // Only a missing processor class gives null and so the synthetic frame. A refused or
  // unsatisfiable `getUserMedia` rejects and ends the run.
  if (!Processor) return null
  const stream = await navigator.mediaDevices.getUserMedia({
    video: { width: { exact: W }, height: { exact: H } },
    audio: false,
  })
  const [track] = stream.getVideoTracks()
  const reader = new Processor({ track }).readable.getReader()
  const { value } = await reader.read()
  reader.releaseLock()
  track.stop()
  return value ?? null
}

export async function runFrameAnalysis(
  fromCamera: boolean,
  iterations: number,
  batch: number,
): Promise<FrameAnalysisFigures> {
  const camera = fromCamera ? await cameraFrame() : null
  const frame =
    camera ?? new VideoFrame(syntheticI420(), { format: 'I420', codedWidth: W, codedHeight: H, timestamp: 0 })
  const source = camera
    ? `fake camera ${frame.format} ${frame.codedWidth}x${frame.codedHeight}`
    : `synthetic I420 ${W}x${H}`
  const analyzer = new FrameQualityAnalyzer()
  // Every fast call copies into this one buffer, so no pixel memory is allocated inside the
  // timing. Calls must therefore not overlap, which `measure` ensures by awaiting each one.
  const buffer = new Uint8Array(frame.allocationSize())

  const fastOnce = async () => {
    const layout = await frame.copyTo(buffer)
    // Only the first plane is handed over, as a view without a copy. The view runs on to the end
    // of the buffer, so the stride and height tell where the plane's rows lie.
    const input: PreviewFrame = {
      width: frame.codedWidth,
      height: frame.codedHeight,
      planes: [{ bytes: buffer.subarray(layout[0].offset), bytesPerRow: layout[0].stride }],
    }
    return analyzer.analyze(input)
  }

  // The naive way: draw the frame, read the whole RGBA picture, take the luminance at the grid points.
  const canvas = new OffscreenCanvas(W, H)
  const ctx = canvas.getContext('2d')!
  const luma = new Uint8Array(48 * 48)
  const naiveOnce = async () => {
    ctx.drawImage(frame, 0, 0)
    const rgba = ctx.getImageData(0, 0, W, H).data
    for (let i = 0; i < 48; i++) {
      const y = Math.floor((i * H) / 48)
      for (let j = 0; j < 48; j++) {
        const p = (y * W + Math.floor((j * W) / 48)) * 4
        // The weights add up to 256, so the shift brings the sum back to 0 to 255: white gives 255
        // * 256 >> 8 = 255.
        luma[i * 48 + j] = (77 * rgba[p] + 150 * rgba[p + 1] + 29 * rgba[p + 2]) >> 8
      }
    }
    return analyzer.analyze({ width: 48, height: 48, planes: [{ bytes: luma, bytesPerRow: 48 }] })
  }

  const measure = async (once: () => Promise<unknown>, count: number, perBatch: number) => {
    // Twenty unrecorded calls first, so that one-time costs such as compilation stay out of the
    // samples.
    for (let k = 0; k < 20; k++) await once()
    const times: number[] = []
    for (let n = 0; n < count; n++) {
      const t0 = performance.now()
      for (let k = 0; k < perBatch; k++) await once()
      times.push((performance.now() - t0) / perBatch)
    }
    return times
  }

  let resolution = Number.POSITIVE_INFINITY
  for (let k = 0; k < 200; k++) {
    const a = performance.now()
    let b = performance.now()
    // Spins until the clock moves, since the browser rounds it and equal readings would give a
    // step of 0.
    while (b === a) b = performance.now()
    resolution = Math.min(resolution, b - a)
  }

  const fast = await measure(fastOnce, iterations, batch)
  // The slower path gets a quarter of the samples but at least 20: 200 iterations give 50, and 40
  // give 20 rather than 10.
  const naive = await measure(naiveOnce, Math.max(20, iterations >> 2), 1)
  // Both paths read this same frame, so it may be closed only after the second measurement.
  frame.close()
  return { source, fast, naive, timerResolutionMs: resolution }
}
