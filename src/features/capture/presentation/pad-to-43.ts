import { transfer } from 'comlink'
import { WorkerPool } from '../../../platform/worker/worker-pool.ts'
import type { ImagePrepApi } from './image-prep-api.ts'

let pool: WorkerPool<ImagePrepApi> | undefined

function imagePrepPool(): WorkerPool<ImagePrepApi> {
  pool ??= new WorkerPool<ImagePrepApi>(
    () =>
      new Worker(new URL('./image-prep.worker.ts', import.meta.url), { type: 'module', name: 'image-prep' }),
  )
  return pool
}

/**
 * Brings a picture to portrait 3 : 4 (white margins, JPEG quality 90) in a background worker.
 * Resolves with the new JPEG, or with bytes equal to the input when nothing is to be done or the
 * picture cannot be prepared. Rejects (with `WorkerFailure`) only when the worker itself fails; the
 * caller decides whether to go on with `bytes`, which stay intact: the job gets one copy, transferred.
 */
export function padTo43Bytes(bytes: Uint8Array): Promise<Uint8Array> {
  const copy = bytes.slice()
  return imagePrepPool().run((api) => api.padTo43(transfer(copy, [copy.buffer])))
}
