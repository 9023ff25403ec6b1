import { transfer } from 'comlink'
import { WorkerPool } from '../worker/worker-pool.ts'
import type { ImageCodecApi, ReencodeResult } from './image-codec-api.ts'

export type { ReencodeResult } from './image-codec-api.ts'

let pool: WorkerPool<ImageCodecApi> | undefined

/** The one pool of image workers: padding and re-encoding share its workers and its queue. */
function imageCodecPool(): WorkerPool<ImageCodecApi> {
  pool ??= new WorkerPool<ImageCodecApi>(
    () =>
      new Worker(new URL('./image-codec.worker.ts', import.meta.url), {
        type: 'module',
        name: 'image-codec',
      }),
  )
  return pool
}

/**
 * Brings a picture to portrait 3 : 4 (white margins, JPEG quality 90) in a background worker.
 * Resolves with the new JPEG, or with bytes equal to the input when nothing is to be done or the
 * picture cannot be prepared. Rejects (with `WorkerFailure`) only when the worker itself fails, and
 * with the signal's reason once `signal` aborts; the caller decides whether to go on with `bytes`,
 * which stay intact: the job gets one copy, transferred.
 */
export function padTo43Bytes(bytes: Uint8Array, signal?: AbortSignal): Promise<Uint8Array> {
  const copy = bytes.slice()
  return imageCodecPool().run((api) => api.padTo43(transfer(copy, [copy.buffer])), signal)
}

/**
 * Decodes `bytes` (orientation applied) and encodes them again as JPEG at `quality` (0 to 1), scaled
 * down to `maxWidth` when wider, in a background worker. The bytes are handed over (transferred).
 * Rejects like `padTo43Bytes`.
 */
export function reencodeImage(
  bytes: Uint8Array,
  quality: number,
  maxWidth: number | undefined,
  signal?: AbortSignal,
): Promise<ReencodeResult> {
  return imageCodecPool().run<ReencodeResult>(
    async (api) => api.reencode(transfer(bytes, [bytes.buffer]), quality, maxWidth),
    signal,
  )
}

/**
 * Encodes a grabbed frame as JPEG at `quality` in a background worker, so that the page only grabs
 * the picture. The frame is handed over (transferred) and closed there. Rejects like `padTo43Bytes`.
 */
export function encodeFrameJpeg(frame: VideoFrame, quality: number): Promise<Uint8Array> {
  return imageCodecPool().run((api) => api.encodeFrame(transfer(frame, [frame]), quality))
}
