/**
 * Entry of a pool thread: runs `analyse` on one upload. Progress (the stored picture first, then the
 * fields as they become known) goes back on the task's port; the buffers are moved, not copied. A
 * failure with a code (a refused picture) comes back as that code.
 */
import type { MessagePort } from 'node:worker_threads'
import sharp from 'sharp'
import { type FailureCode, isFailure } from '../domain/failures.ts'
import { type AnalyseOptions, type AnalysisFields, analyse, type Explain } from './analyse.ts'
import { buildReport, type Report } from './explain.ts'
import type { PictureExt } from './picture.ts'
import { openCv } from './vision/cv.ts'

// the pool gives the parallelism: one libvips thread per task keeps threads from multiplying
sharp.concurrency(1)
// a picture is decoded once and dropped: libvips' cache would only hold big buffers longer
sharp.cache(false)
// compile OpenCV while the thread starts, not on its first picture
void openCv()

export interface Task {
  bytes: Uint8Array
  options: Pick<AnalyseOptions, 'detect' | 'read' | 'spare'> & { explain?: boolean }
  port?: MessagePort
}

export type Progress =
  | { kind: 'picture'; stored: { bytes: Uint8Array; ext: PictureExt }; thumbnail: Uint8Array }
  | { kind: 'fields'; fields: AnalysisFields }

export type Outcome =
  | { kind: 'failed'; code: FailureCode; message: string }
  | {
      kind: 'done'
      fields: AnalysisFields
      stored: { bytes: Uint8Array; ext: PictureExt }
      thumbnail: Uint8Array
      detail: unknown
      /** The stage report, when asked for. */
      report?: Report
    }

export default async function run(task: Task): Promise<Outcome> {
  try {
    const bytes = Buffer.from(task.bytes.buffer, task.bytes.byteOffset, task.bytes.byteLength)
    const { explain, ...options } = task.options
    const seen: Explain | undefined = explain ? {} : undefined
    const result = await analyse(bytes, {
      ...options,
      explain: seen,
      onDecoded: (stored, thumbnail) =>
        task.port?.postMessage({ kind: 'picture', stored, thumbnail } satisfies Progress),
      onProgress: (fields) => task.port?.postMessage({ kind: 'fields', fields } satisfies Progress),
    })
    const report = seen?.decode ? await buildReport(result, seen, seen.decode.image) : undefined
    const { stored, thumbnail, detail, ...fields } = result
    return {
      kind: 'done',
      fields,
      stored: { bytes: stored.bytes, ext: stored.ext },
      thumbnail,
      detail,
      report,
    }
  } catch (e) {
    if (isFailure(e)) return { kind: 'failed', code: e.code, message: e.message }
    throw e
  } finally {
    task.port?.close()
  }
}
