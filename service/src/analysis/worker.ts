/**
 * Entry of a pool thread: runs `analyse` on one upload. Progress (the stored picture first, then the
 * fields as they become known) goes back on the task's port; the buffers are moved, not copied.
 */
import type { MessagePort } from 'node:worker_threads'
import sharp from 'sharp'
import { type AnalyseOptions, type AnalysisFields, analyse } from './analyse.ts'
import { openCv } from './opencv.ts'
import { type PictureExt, PictureRefusal } from './picture.ts'

// the pool gives the parallelism: one libvips thread per task keeps threads from multiplying
sharp.concurrency(1)
// a picture is decoded once and dropped: libvips' cache would only hold big buffers longer
sharp.cache(false)
// compile OpenCV while the thread starts, not on its first picture
void openCv()

export interface Task {
  bytes: Uint8Array
  options: Omit<AnalyseOptions, 'onProgress'>
  port?: MessagePort
}

export type Progress =
  | { kind: 'picture'; stored: { bytes: Uint8Array; ext: PictureExt }; thumbnail: Uint8Array }
  | { kind: 'fields'; fields: AnalysisFields }

export type Outcome =
  | { kind: 'refused'; message: string }
  | {
      kind: 'done'
      fields: AnalysisFields
      stored: { bytes: Uint8Array; ext: PictureExt }
      thumbnail: Uint8Array
      detail: unknown
    }

export default async function run(task: Task): Promise<Outcome> {
  try {
    const bytes = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength)
    const result = await analyse(bytes, {
      ...task.options,
      onDecoded: (stored, thumbnail) =>
        task.port?.postMessage({ kind: 'picture', stored, thumbnail } satisfies Progress),
      onProgress: (fields) => task.port?.postMessage({ kind: 'fields', fields } satisfies Progress),
    })
    const { stored, thumbnail, detail, ...fields } = result
    return { kind: 'done', fields, stored: { bytes: stored.bytes, ext: stored.ext }, thumbnail, detail }
  } catch (e) {
    if (e instanceof PictureRefusal) return { kind: 'refused', message: e.message }
    throw e
  } finally {
    task.port?.close()
  }
}
