/**
 * The analysis of uploads as durable jobs on Redis, for production mode: instances put each upload's
 * bytes in the shared pictures folder and a job on the queue; analysis workers, in other processes or
 * on other machines, take the jobs, store the scan and hand back its id. A job whose worker dies is
 * taken again by another worker once its lock lapses; the scan is stored once per job.
 */

import { createHash } from 'node:crypto'
import { mkdirSync } from 'node:fs'
import { link, readdir, readFile, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Queue, QueueEvents, UnrecoverableError, Worker } from 'bullmq'
import type { Redis } from 'ioredis'
import { AnalysisFailure, failureFromWire, failureToWire, PictureError } from '../domain/failures.ts'
import { InputError } from '../domain/input-error.ts'
import { newFileStem } from '../domain/secrets.ts'
import { analyseUpload, type Intake } from '../scans/intake.ts'

export const SCAN_QUEUE = 'tarvo-scans'

export interface ScanJob {
  branchId: number
  uploadId: string
  /** SHA-256 of the upload's bytes, to tell a repeat from another picture under the same key. */
  bodyHash: string
}

export interface ScanJobResult {
  scanId: number
}

export interface QueueSettings {
  /** A job's lock; a worker that stops renewing it (killed, hung) loses the job to another after this. */
  lockMs: number
  /** How long an upload waits for its analysis before it is answered 503. */
  waitMs: number
  /** Jobs waiting beyond this many make new uploads answer 503 with Retry-After. */
  maxWaiting: number
}

export const DEFAULT_QUEUE_SETTINGS: QueueSettings = { lockMs: 30_000, waitMs: 100_000, maxWaiting: 500 }

const UPLOAD_ID = /^[0-9a-f]{32}$/
const PART = '.part'

/** Upload bytes between the instance that received them and the worker that reads them. */
export class IncomingFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
  }

  private file(uploadId: string): string {
    if (!UPLOAD_ID.test(uploadId)) throw new Error('not an upload id')
    return path.join(this.dir, `${uploadId}.upload`)
  }

  /** Keeps the bytes under the upload's id; those of a repeat already kept stay as they are. */
  async put(uploadId: string, bytes: Buffer): Promise<void> {
    // written aside and linked into place: a worker (or a repeat on another instance) never sees the
    // file half-written, and a link never replaces the bytes already there
    const part = `${this.file(uploadId)}.${newFileStem()}${PART}`
    await writeFile(part, bytes, { flag: 'wx', mode: 0o600 })
    try {
      await link(part, this.file(uploadId))
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error
    } finally {
      await rm(part, { force: true })
    }
  }

  read(uploadId: string): Promise<Buffer> {
    return readFile(this.file(uploadId))
  }

  remove(uploadId: string): Promise<void> {
    return rm(this.file(uploadId), { force: true })
  }

  /** Uploads written before `before` (epoch ms), by id. */
  async olderThan(before: number): Promise<string[]> {
    const ids: string[] = []
    for (const name of await readdir(this.dir)) {
      const info = await stat(path.join(this.dir, name)).catch(() => null)
      if (!info || info.mtimeMs >= before) continue
      // a write cut off by a crash
      if (name.endsWith(PART)) await rm(path.join(this.dir, name), { force: true })
      const id = name.endsWith('.upload') ? name.slice(0, -'.upload'.length) : ''
      if (UPLOAD_ID.test(id)) ids.push(id)
    }
    return ids
  }
}

/** An upload whose instance died before its job was queued is left alone this long, then removed. */
export const ORPHAN_UPLOAD_AGE_MS = 60 * 60_000

/**
 * The id of an upload's job: random, or fixed by the client's idempotency key, so that repeats of one
 * upload meet the same job and the same scan on whichever instance they arrive.
 */
export function uploadIdFor(branchId: number, uploadKey?: string): string {
  if (uploadKey === undefined) return newFileStem()
  return createHash('sha256').update(`upload\n${branchId}\n${uploadKey}`).digest('hex').slice(0, 32)
}

/** The instance's side: submit an upload and wait for its scan. */
export class ScanQueue {
  private readonly queue: Queue<ScanJob, ScanJobResult>
  private readonly events: QueueEvents

  constructor(
    connection: (purpose: string) => Redis,
    private readonly incoming: IncomingFolder,
    private readonly settings: QueueSettings,
  ) {
    this.queue = new Queue(SCAN_QUEUE, {
      connection: connection('queue'),
      defaultJobOptions: {
        attempts: 4,
        backoff: { type: 'exponential', delay: 1000 },
        removeOnComplete: { age: 3600, count: 10_000 },
        removeOnFail: { age: 7 * 24 * 3600 },
      },
    })
    this.events = new QueueEvents(SCAN_QUEUE, { connection: connection('queue-events') })
  }

  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()])
  }

  /**
   * Removes the bytes of uploads that no job will take: an instance that died between writing them
   * and queueing their job. Young ones are left, since another instance may be about to queue them.
   */
  async sweepOrphans(now: number): Promise<number> {
    let removed = 0
    for (const uploadId of await this.incoming.olderThan(now - ORPHAN_UPLOAD_AGE_MS)) {
      const job = await this.queue.getJob(uploadId)
      const state = job ? await job.getState() : 'unknown'
      if (state === 'waiting' || state === 'active' || state === 'delayed' || state === 'prioritized')
        continue
      await this.incoming.remove(uploadId)
      removed++
    }
    return removed
  }

  async depth(): Promise<{ waiting: number; active: number; delayed: number }> {
    const counts = await this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized')
    return {
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
      active: counts.active ?? 0,
      delayed: counts.delayed ?? 0,
    }
  }

  /** Stores the upload through a worker; the id of the scan it made. */
  async submit(branchId: number, bytes: Buffer, uploadKey?: string): Promise<number> {
    const { waiting } = await this.depth()
    if (waiting >= this.settings.maxWaiting) throw new AnalysisFailure('analysis_busy', 'queue full')
    const uploadId = uploadIdFor(branchId, uploadKey)
    const bodyHash = createHash('sha256').update(bytes).digest('hex')
    await this.incoming.put(uploadId, bytes)
    // a job already under this id (a repeat on any instance) is the one to wait for
    const job = await this.queue.add('scan', { branchId, uploadId, bodyHash }, { jobId: uploadId })
    if (uploadKey !== undefined) {
      const held = await this.queue.getJob(uploadId)
      if (held && held.data.bodyHash !== bodyHash)
        throw new AnalysisFailure('upload_key_reused', 'another picture under this key')
    }
    try {
      const result = await job.waitUntilFinished(this.events, this.settings.waitMs)
      return result.scanId
    } catch (error) {
      const reason = error instanceof Error ? error.message : String(error)
      // a refused picture comes back from the worker as its failure; BullMQ's wait says "timed out"
      const failure = failureFromWire(reason)
      if (failure instanceof PictureError) throw failure
      // not done in time: take the job back when no worker has it yet, so that nothing is stored
      // behind the answer; a job already running is left to finish and shows in the history
      const state = await job.getState().catch(() => 'unknown')
      if (state === 'waiting' || state === 'delayed' || state === 'prioritized') {
        await job.remove().catch(() => undefined)
        await this.incoming.remove(uploadId)
      }
      if (failure) throw failure
      throw new AnalysisFailure(reason.includes('timed out') ? 'analysis_timed_out' : 'analysis_lost', reason)
    }
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()])
  }
}

/** The worker's side: takes jobs and stores their scans. */
export function startScanWorker(
  connection: (purpose: string) => Redis,
  intake: Intake,
  incoming: IncomingFolder,
  options: { concurrency: number; lockMs: number },
): Worker<ScanJob, ScanJobResult> {
  const worker = new Worker<ScanJob, ScanJobResult>(
    SCAN_QUEUE,
    async (job) => {
      const { branchId, uploadId } = job.data
      const done = await intake.repos.scans.byUploadId(branchId, uploadId)
      if (done) {
        await incoming.remove(uploadId)
        return { scanId: done.id }
      }
      let bytes: Buffer
      try {
        bytes = await incoming.read(uploadId)
      } catch {
        throw new UnrecoverableError('the upload is no longer in the shared folder')
      }
      try {
        const scan = await analyseUpload(intake, branchId, bytes, uploadId)
        await incoming.remove(uploadId)
        return { scanId: scan.id }
      } catch (error) {
        if (error instanceof InputError) {
          await incoming.remove(uploadId)
          const refused = error instanceof PictureError ? error : new PictureError(error.message)
          throw new UnrecoverableError(failureToWire(refused))
        }
        throw error
      }
    },
    {
      connection: connection('worker'),
      // the job's record names the process that holds it
      name: `worker-${process.pid}`,
      concurrency: options.concurrency,
      lockDuration: options.lockMs,
      // look for jobs of dead workers as often as a lock can lapse
      stalledInterval: options.lockMs,
      maxStalledCount: 3,
    },
  )
  // a job out of attempts will not come back: its bytes are of no more use
  worker.on('failed', (job) => {
    if (job && job.attemptsMade >= (job.opts.attempts ?? 1)) void incoming.remove(job.data.uploadId)
  })
  return worker
}
