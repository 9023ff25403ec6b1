/**
 * The analysis of uploads as durable jobs on Redis, for production mode: instances put each upload's
 * bytes in the shared pictures folder and a job on the queue; analysis workers, in other processes or
 * on other machines, take the jobs, store the scan and hand back its id. A job whose worker dies is
 * taken again by another worker once its lock lapses; the scan is stored once per job.
 */

import { createHash } from 'node:crypto'
import type { EventEmitter } from 'node:events'
import { mkdirSync } from 'node:fs'
import { readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises'
import path from 'node:path'
import { Queue, QueueEvents, UnrecoverableError, Worker } from 'bullmq'
import type { Redis } from 'ioredis'
import {
  AnalysisFailure,
  type Failure,
  failureFromWire,
  failureToWire,
  isFailure,
  PictureError,
} from '../domain/failures.ts'
import { InputError } from '../domain/input-error.ts'
import { newFileStem } from '../domain/secrets.ts'
import { IDEMPOTENCY_KEY_RETENTION_MS } from '../domain/time.ts'
import { analyseUpload, type Intake } from '../scans/intake.ts'

export const SCAN_QUEUE = 'tarvo-scans'

export interface ScanJob {
  branchId: number
  uploadId: string
  /** SHA-256 of the upload's bytes: the name of its file in `incoming/` and what the worker checks. */
  bodyHash: string
  /** The client's idempotency key, when it sent one: a worker refuses the job if the key names other bytes. */
  uploadKey?: string
}

export interface ScanJobResult {
  scanId: number
  /** True when the job was taken from a worker that stopped renewing its lock. */
  retried?: boolean
  /** How long the job waited in the queue before a worker took it. */
  queuedMs?: number
}

export interface QueueSettings {
  /** A job's lock; a worker that stops renewing it (killed, hung) loses the job to another after this. */
  lockMs: number
  /** How long an upload waits for its analysis before it is answered 503. */
  waitMs: number
  /** Jobs waiting beyond this many make new uploads answer 503 with Retry-After. */
  maxWaiting: number
  /** How often a waiting upload looks at its job in Redis, to notice one that is gone. */
  checkEveryMs: number
  /** Redis not answering this long makes a waiting upload give up (503) instead of waiting on. */
  unreachableMs: number
  /** How often one of the instances sweeps `incoming/` while running. */
  sweepEveryMs: number
  /** A file in `incoming/` that no job names is removed once this old. */
  orphanGraceMs: number
}

export const DEFAULT_QUEUE_SETTINGS: QueueSettings = {
  lockMs: 30_000,
  waitMs: 100_000,
  maxWaiting: 500,
  checkEveryMs: 1000,
  unreachableMs: 3000,
  sweepEveryMs: 3 * 60_000,
  orphanGraceMs: 5 * 60_000,
}

const UPLOAD_ID = /^[0-9a-f]{32}$/
const BODY_HASH = /^[0-9a-f]{64}$/
const PART = '.part'
const UPLOAD = '.upload'

export const hashOf = (bytes: Buffer) => createHash('sha256').update(bytes).digest('hex')

/** A file in `incoming/`: the upload it belongs to and the hash of its bytes (null for an older name). */
export interface IncomingFile {
  name: string
  uploadId: string
  bodyHash: string | null
  mtimeMs: number
}

/**
 * Upload bytes between the instance that received them and the worker that reads them. Each file is
 * named by its upload and the SHA-256 of its bytes, so that two requests under one key with different
 * pictures never share a file, and a job reads exactly the bytes its hash names.
 */
export class IncomingFolder {
  constructor(readonly dir: string) {
    mkdirSync(dir, { recursive: true, mode: 0o700 })
  }

  private file(uploadId: string, bodyHash: string | null): string {
    if (!UPLOAD_ID.test(uploadId)) throw new Error('not an upload id')
    if (bodyHash !== null && !BODY_HASH.test(bodyHash)) throw new Error('not a body hash')
    return path.join(
      this.dir,
      bodyHash === null ? `${uploadId}${UPLOAD}` : `${uploadId}.${bodyHash}${UPLOAD}`,
    )
  }

  /** Keeps the bytes under the upload's id and their hash; a file of the same name holds the same bytes. */
  async put(uploadId: string, bodyHash: string, bytes: Buffer): Promise<void> {
    // written aside and renamed into place: a worker never sees the file half-written, and the rename
    // of identical bytes over a repeat's file only makes it younger for the sweep
    const part = `${this.file(uploadId, bodyHash)}.${newFileStem()}${PART}`
    await writeFile(part, bytes, { flag: 'wx', mode: 0o600 })
    try {
      await rename(part, this.file(uploadId, bodyHash))
    } catch (error) {
      await rm(part, { force: true })
      throw error
    }
  }

  /**
   * The bytes of the upload, checked against their hash: null when the file is gone. A file written
   * under the older name (before files carried their hash) is read when it holds the same bytes.
   */
  async read(uploadId: string, bodyHash: string): Promise<Buffer | null> {
    for (const name of [this.file(uploadId, bodyHash), this.file(uploadId, null)]) {
      const bytes = await readFile(name).catch(() => null)
      if (bytes && hashOf(bytes) === bodyHash) return bytes
    }
    return null
  }

  remove(uploadId: string, bodyHash: string | null): Promise<void> {
    return rm(this.file(uploadId, bodyHash), { force: true })
  }

  /** Every upload file, with stale cut-off writes (older than `partsBefore`) removed on the way. */
  async list(partsBefore: number): Promise<IncomingFile[]> {
    const files: IncomingFile[] = []
    for (const name of await readdir(this.dir)) {
      const info = await stat(path.join(this.dir, name)).catch(() => null)
      if (!info?.isFile()) continue
      if (name.endsWith(PART)) {
        // a write cut off by a crash
        if (info.mtimeMs < partsBefore) await rm(path.join(this.dir, name), { force: true })
        continue
      }
      if (!name.endsWith(UPLOAD)) continue
      const [uploadId, bodyHash = null, ...rest] = name.slice(0, -UPLOAD.length).split('.')
      if (rest.length > 0 || !UPLOAD_ID.test(uploadId) || (bodyHash !== null && !BODY_HASH.test(bodyHash)))
        continue
      files.push({ name, uploadId, bodyHash, mtimeMs: info.mtimeMs })
    }
    return files
  }
}

/** A file is never swept younger than this: its instance may be about to queue its job. */
const SWEEP_MIN_AGE_MS = 30_000
const LIVE_STATES = new Set(['waiting', 'active', 'delayed', 'prioritized', 'waiting-children'])
const SWEEP_LOCK = 'tarvo:incoming-sweep'

/**
 * The id of an upload's job: random, or fixed by the client's idempotency key, so that repeats of one
 * upload meet the same job and the same scan on whichever instance they arrive.
 */
export function uploadIdFor(branchId: number, uploadKey?: string): string {
  if (uploadKey === undefined) return newFileStem()
  return createHash('sha256').update(`upload\n${branchId}\n${uploadKey}`).digest('hex').slice(0, 32)
}

class Unanswered extends Error {}

/** The promise, or a rejection once `ms` have passed without it settling. */
function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Unanswered('redis did not answer')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

export interface SweepResult {
  removed: number
  kept: number
}

/** The instance's side: submit an upload and wait for its scan. */
export class ScanQueue {
  private readonly queue: Queue<ScanJob, ScanJobResult>
  private readonly events: QueueEvents
  private readonly commands: Redis

  constructor(
    connection: (purpose: string) => Redis,
    private readonly incoming: IncomingFolder,
    private readonly settings: QueueSettings,
  ) {
    this.commands = connection('queue')
    this.queue = new Queue(SCAN_QUEUE, {
      connection: this.commands,
      defaultJobOptions: {
        attempts: 4,
        backoff: { type: 'exponential', delay: 1000 },
        removeOnComplete: { age: 3600, count: 10_000 },
        removeOnFail: { age: 7 * 24 * 3600 },
      },
    })
    this.events = new QueueEvents(SCAN_QUEUE, { connection: connection('queue-events') })
    // a lost connection is logged by its own handler and noticed by the waiting uploads themselves
    this.events.on('error', () => undefined)
    this.queue.on('error', () => undefined)
  }

  async ready(): Promise<void> {
    await Promise.all([this.queue.waitUntilReady(), this.events.waitUntilReady()])
  }

  /** A Redis call that gives up after the settings' unreachable time. */
  private ask<T>(promise: Promise<T>): Promise<T> {
    return within(promise, this.settings.unreachableMs)
  }

  /**
   * Removes the files in `incoming/` that no job will read: those whose job has finished, those whose
   * upload is already stored (a repeat sent again after its instance died), and, after a grace, those no
   * job names (an instance that died before queueing them, the losing picture of a reused key).
   * Files of a job still to run are kept; when Redis does not answer nothing is removed.
   */
  async sweep(now: number, stored: (uploadIds: string[]) => Promise<Set<string>>): Promise<SweepResult> {
    const result: SweepResult = { removed: 0, kept: 0 }
    const files = (await this.incoming.list(now - this.settings.orphanGraceMs)).filter(
      (f) => now - f.mtimeMs >= SWEEP_MIN_AGE_MS,
    )
    if (files.length === 0) return result
    const done = await stored([...new Set(files.map((f) => f.uploadId))])
    for (const file of files) {
      const job = await this.ask(this.queue.getJob(file.uploadId))
      const state = job ? await this.ask(job.getState()) : 'unknown'
      const live = job !== undefined && LIVE_STATES.has(state)
      const named = live && (file.bodyHash === null || job.data.bodyHash === file.bodyHash)
      const useless =
        !named &&
        ((job !== undefined && !live) || // its job finished
          done.has(file.uploadId) || // its upload is stored
          (live && file.bodyHash !== null) || // its job is another picture's
          now - file.mtimeMs >= this.settings.orphanGraceMs)
      if (useless) {
        await this.incoming.remove(file.uploadId, file.bodyHash)
        result.removed++
      } else result.kept++
    }
    return result
  }

  /** Runs the sweep when no other instance has within the sweep period; null when another had. */
  async sweepIfDue(
    now: number,
    stored: (uploadIds: string[]) => Promise<Set<string>>,
  ): Promise<SweepResult | null> {
    // the lock simply lapses: one sweep per period, by whichever instance comes first
    const period = Math.max(1000, this.settings.sweepEveryMs - 1000)
    const taken = await this.ask(this.commands.set(SWEEP_LOCK, String(process.pid), 'PX', period, 'NX'))
    if (taken !== 'OK') return null
    return this.sweep(now, stored)
  }

  async depth(): Promise<{ waiting: number; active: number; delayed: number }> {
    const counts = await this.ask(this.queue.getJobCounts('waiting', 'active', 'delayed', 'prioritized'))
    return {
      waiting: (counts.waiting ?? 0) + (counts.prioritized ?? 0),
      active: counts.active ?? 0,
      delayed: counts.delayed ?? 0,
    }
  }

  /** Stores the upload through a worker; the id of the scan it made. */
  async submit(branchId: number, bytes: Buffer, uploadKey?: string): Promise<ScanJobResult> {
    const depth = await this.depth().catch((error) => {
      throw new AnalysisFailure('analysis_lost', (error as Error).message)
    })
    if (depth.waiting >= this.settings.maxWaiting) throw new AnalysisFailure('analysis_busy', 'queue full')
    const uploadId = uploadIdFor(branchId, uploadKey)
    const bodyHash = hashOf(bytes)
    await this.incoming.put(uploadId, bodyHash, bytes)
    try {
      const data: ScanJob = {
        branchId,
        uploadId,
        bodyHash,
        ...(uploadKey === undefined ? {} : { uploadKey }),
      }
      let job = await this.ask(this.queue.add('scan', data, { jobId: uploadId }))
      // a job already under this id (a repeat on any instance) is the one to wait for
      let held = await this.ask(this.queue.getJob(uploadId))
      if (held && (await this.ask(held.getState())) === 'failed' && !refusal(held.failedReason)) {
        // a job that gave up (its bytes were gone, its attempts spent) would answer every repeat
        // with its failure: this request's bytes start it again
        await this.ask(held.remove()).catch(() => undefined)
        job = await this.ask(this.queue.add('scan', data, { jobId: uploadId }))
        held = await this.ask(this.queue.getJob(uploadId))
      }
      if (held && held.data.bodyHash !== bodyHash) {
        await this.incoming.remove(uploadId, bodyHash)
        throw new AnalysisFailure('upload_key_reused', 'another picture under this key')
      }
      const result = await this.waitFor(job.id ?? uploadId)
      await this.incoming.remove(uploadId, bodyHash)
      return result
    } catch (error) {
      if (isFailure(error)) {
        if (error.code === 'picture_refused' || error.code === 'upload_key_reused')
          await this.incoming.remove(uploadId, bodyHash)
        throw error
      }
      if (error instanceof Unanswered) throw new AnalysisFailure('analysis_lost', error.message)
      throw error
    }
  }

  /**
   * Waits for the job's outcome: its events, and a look at the job every `checkEveryMs`, so that a job
   * that is gone (Redis restarted without it) or a Redis that stopped answering is answered within
   * seconds rather than after the whole wait.
   */
  private waitFor(jobId: string): Promise<ScanJobResult> {
    const { waitMs, checkEveryMs, unreachableMs } = this.settings
    // the per-job events BullMQ emits beside its typed ones
    const events = this.events as unknown as EventEmitter
    return new Promise<ScanJobResult>((resolve, reject) => {
      let settled = false
      let unansweredSince: number | null = null
      const timers: NodeJS.Timeout[] = []
      const onCompleted = (args: { returnvalue: unknown }) =>
        settle(() => resolve(args.returnvalue as ScanJobResult))
      const onFailed = (args: { failedReason: string }) => settle(() => reject(failure(args.failedReason)))
      const settle = (then: () => void) => {
        if (settled) return
        settled = true
        for (const t of timers) clearTimeout(t)
        events.off(`completed:${jobId}`, onCompleted)
        events.off(`failed:${jobId}`, onFailed)
        then()
      }
      events.on(`completed:${jobId}`, onCompleted)
      events.on(`failed:${jobId}`, onFailed)
      timers.push(setTimeout(() => void this.timedOut(jobId).then((e) => settle(() => reject(e))), waitMs))
      const look = async () => {
        if (settled) return
        try {
          const job = await within(this.queue.getJob(jobId), Math.min(checkEveryMs, unreachableMs))
          unansweredSince = null
          if (settled) return
          if (!job)
            return settle(() =>
              reject(new AnalysisFailure('analysis_lost', 'the job is gone from the queue')),
            )
          const state = await within(job.getState(), Math.min(checkEveryMs, unreachableMs))
          if (state === 'completed') return settle(() => resolve(job.returnvalue))
          if (state === 'failed') return settle(() => reject(failure(job.failedReason)))
        } catch {
          const now = Date.now()
          unansweredSince ??= now - Math.min(checkEveryMs, unreachableMs)
          if (now - unansweredSince >= unreachableMs)
            return settle(() => reject(new AnalysisFailure('analysis_lost', 'redis does not answer')))
        }
        if (!settled) timers.push(setTimeout(look, checkEveryMs))
      }
      // the first look also catches a job that finished before the listeners were there
      void look()
    })
  }

  /** Past the wait: a job no worker has taken yet is taken back, so that nothing is stored behind the answer. */
  private async timedOut(jobId: string): Promise<AnalysisFailure> {
    // a job already running is left to finish and shows in the history
    const job = await this.ask(this.queue.getJob(jobId)).catch(() => undefined)
    const state = job ? await this.ask(job.getState()).catch(() => 'unknown') : 'unknown'
    if (job && (state === 'waiting' || state === 'delayed' || state === 'prioritized')) {
      await this.ask(job.remove()).catch(() => undefined)
      await this.incoming.remove(job.data.uploadId, job.data.bodyHash)
    }
    return new AnalysisFailure('analysis_timed_out', 'timed out')
  }

  async close(): Promise<void> {
    await Promise.allSettled([this.events.close(), this.queue.close()])
  }
}

/** A job's failure that repeats would meet again: the picture's own fault or a reused key. */
function refusal(reason: string | undefined): boolean {
  const known = reason === undefined ? null : failureFromWire(reason)
  return known !== null && (known.code === 'picture_refused' || known.code === 'upload_key_reused')
}

function failure(reason: string | undefined): Failure {
  const text = reason ?? 'failed'
  return failureFromWire(text) ?? new AnalysisFailure('analysis_lost', text)
}

/** The worker's side: takes jobs and stores their scans. */
export function startScanWorker(
  connection: (purpose: string) => Redis,
  intake: Intake,
  incoming: IncomingFolder,
  options: { concurrency: number; lockMs: number; now?: () => number },
): Worker<ScanJob, ScanJobResult> {
  const now = options.now ?? Date.now
  const worker = new Worker<ScanJob, ScanJobResult>(
    SCAN_QUEUE,
    async (job) => {
      const { branchId, uploadId, bodyHash, uploadKey } = job.data
      const retried = job.stalledCounter > 0
      const queuedMs = Math.max(0, (job.processedOn ?? job.timestamp) - job.timestamp)
      if (uploadKey !== undefined) {
        // the key may already name another picture's scan (its job long gone from Redis)
        const known = await intake.repos.idempotency.find(
          branchId,
          uploadKey,
          now() - IDEMPOTENCY_KEY_RETENTION_MS,
        )
        if (known && known.bodyHash !== bodyHash) {
          await incoming.remove(uploadId, bodyHash)
          throw new UnrecoverableError(
            failureToWire(new AnalysisFailure('upload_key_reused', 'another picture under this key')),
          )
        }
      }
      // a keyed upload is done while its key is remembered; a scan of a forgotten key is another upload
      const done =
        uploadKey === undefined
          ? await intake.repos.scans.byUploadId(branchId, uploadId)
          : await intake.repos.scans.byUploadKey(branchId, uploadKey, IDEMPOTENCY_KEY_RETENTION_MS)
      if (done) {
        await incoming.remove(uploadId, bodyHash)
        return { scanId: done.id, retried, queuedMs }
      }
      // only the bytes the job's hash names are analysed
      const bytes = await incoming.read(uploadId, bodyHash)
      if (!bytes) throw new UnrecoverableError('the upload is no longer in the shared folder')
      try {
        // the key is remembered in the scan's own transaction: a crash leaves both or neither
        const key = uploadKey === undefined ? undefined : { key: uploadKey, bodyHash }
        const scan = await analyseUpload(intake, branchId, bytes, uploadId, key)
        await incoming.remove(uploadId, bodyHash)
        return { scanId: scan.id, retried, queuedMs }
      } catch (error) {
        if (error instanceof InputError) {
          await incoming.remove(uploadId, bodyHash)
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
    if (job && job.attemptsMade >= (job.opts.attempts ?? 1))
      void incoming.remove(job.data.uploadId, job.data.bodyHash)
  })
  return worker
}
