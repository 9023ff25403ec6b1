import type { Analysed } from '../analysis/pool.ts'
import { AnalysisFailure, isFailure } from '../domain/failures.ts'
import { IDEMPOTENCY_KEY_RETENTION_MS } from '../domain/time.ts'
import { isUniqueViolation } from '../store/database.ts'
import type { FileStore } from '../store/files.ts'
import type { Repositories } from '../store/index.ts'
import type { Scan } from '../store/scans.ts'

/**
 * How long an upload's answer waits for its reading, by default: not at all. The answer goes out at
 * the verdict (class, box, light, sharpness) and the fields follow over the live channel.
 */
export const DEFAULT_READING_BUDGET_MS = 0

export interface Intake {
  repos: Repositories
  files: FileStore
  /** Decodes, classifies and reads an upload, off the caller's thread (the analysis pool). */
  analyse(bytes: Buffer): Promise<Analysed>
  /** Told when a reading that outlived the answer has been stored (or has failed: `reading` false). */
  onLateReading?(scan: Scan): void
  /** Told when such a reading found the scan corrected meanwhile: the correction stays. */
  onCorrectionKept?(scan: Scan): void
  /** Told when such a reading failed; the scan keeps what the answer carried. */
  onLateFailure?(error: unknown, scan?: Scan): void
}

export interface IntakeParts {
  repos: Repositories
  files: FileStore
  /** The analysis (the pool of this process); its failures carry their codes. */
  analyse(bytes: Buffer): Promise<Analysed>
  /** A reading that outlived the answer has been stored (the live channel tells the console). */
  lateReading(scan: Scan): void
  /** Where a reading that failed after the answer is reported: the scan keeps what the answer carried. */
  log: { error(detail: object, message: string): void; info?(detail: object, message: string): void }
}

/**
 * The one Intake of the service and of the analysis workers: failures that carry no code become
 * 'analysis_lost', a late reading is passed on, a late failure logged.
 */
export function makeIntake(parts: IntakeParts): Intake {
  return {
    repos: parts.repos,
    files: parts.files,
    analyse: async (bytes) => {
      try {
        return await parts.analyse(bytes)
      } catch (e) {
        if (isFailure(e)) throw e
        parts.log.error({ err: e }, 'analysis failed')
        throw new AnalysisFailure('analysis_lost', e instanceof Error ? e.message : String(e))
      }
    },
    onLateReading: (scan) => parts.lateReading(scan),
    onCorrectionKept: (scan) =>
      parts.log.info?.({ scanId: scan.id }, 'reading finished after a correction: the corrected fields kept'),
    onLateFailure: (error) => parts.log.error({ err: error }, 'reading after the answer failed'),
  }
}

/**
 * One upload from bytes to a stored, classified scan: the same steps whether the service runs them
 * itself or an analysis worker does. With an `uploadId` the step can be repeated after a crash: a
 * scan already stored under that id is returned instead of a second one. A picture the service does
 * not accept rejects with PictureError before anything is stored. `uploadKey` (the client's
 * Idempotency-Key and the picture's hash) is remembered in the scan's own transaction.
 */
export async function analyseUpload(
  intake: Intake,
  branchId: number,
  bytes: Buffer,
  uploadId?: string,
  uploadKey?: { key: string; bodyHash: string },
): Promise<Scan> {
  const { repos, files } = intake
  if (uploadId !== undefined) {
    // a keyed upload is done while its key is remembered; a scan of a forgotten key is another upload
    const done = uploadKey
      ? await repos.scans.byUploadKey(branchId, uploadKey.key, IDEMPOTENCY_KEY_RETENTION_MS)
      : await repos.scans.byUploadId(branchId, uploadId)
    if (done) return done
  }
  const analysed = await intake.analyse(bytes)
  const f = analysed.fields
  let scan: Scan
  try {
    // the files get their names only once the row that names them is committed
    scan = await files.withStaged(
      [
        { bytes: analysed.stored.bytes, ext: analysed.stored.ext },
        { bytes: analysed.thumbnail, ext: 'jpg' },
      ],
      ([image, thumb]) =>
        repos.scans.insert({
          branchId,
          validation: f.validation,
          bbox: f.bbox,
          confidence: f.confidence,
          orderId: f.order_id,
          companyName: f.company_name,
          imageFile: image,
          thumbFile: thumb,
          uploadId,
          uploadKey: uploadKey && { ...uploadKey, keepMs: IDEMPOTENCY_KEY_RETENTION_MS },
          reading: analysed.early,
        }),
    )
  } catch (error) {
    // the same job finished meanwhile on another worker (its lock had lapsed): that scan holds
    const done =
      uploadId !== undefined && isUniqueViolation(error)
        ? await repos.scans.byUploadId(branchId, uploadId)
        : null
    if (!done) throw error
    return done
  }
  if (analysed.early) {
    // the answer goes out before the reading ends: what it finds is stored when it does
    const tell = async () => {
      const updated = await repos.scans.get(branchId, scan.id)
      if (updated) intake.onLateReading?.(updated)
    }
    analysed.finished
      .then(
        async (done) => {
          const updated = await repos.scans.updateAnalysis(scan.id, {
            validation: done.validation,
            bbox: done.bbox,
            confidence: done.confidence,
            orderId: done.order_id,
            companyName: done.company_name,
          })
          if (updated?.correctionKept) intake.onCorrectionKept?.(updated.scan)
          await tell()
        },
        async (error: unknown) => {
          intake.onLateFailure?.(error, scan)
          // the station stops waiting for fields that will not come
          await repos.scans.readingEnded(scan.id)
          await tell()
        },
      )
      // a failure to store (the database gone meanwhile) must not be an unhandled rejection
      .catch((error: unknown) => intake.onLateFailure?.(error, scan))
  }
  return scan
}
