import fp from 'fastify-plugin'
import { PictureRefusal } from '../analysis/picture.ts'
import { AnalysisPool, PoolBusy, type PoolOptions } from '../analysis/pool.ts'
import { PictureError } from '../domain/pictures.ts'
import { ApiError, TEXT } from '../http/errors.ts'
import { historyRowView } from '../http/views.ts'
import { observeStage, scrapedGauge, type UploadOutcome, withCause } from '../metrics.ts'
import { IncomingFolder, type QueueSettings, ScanQueue, ScanRefused } from '../queue/scan-queue.ts'
import { analyseUpload } from '../scans/intake.ts'
import type { Scan } from '../store/scans.ts'
import { IDEMPOTENCY_TEXT } from './idempotency.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** An upload to a stored, classified scan: in this process, or by the analysis workers. */
    /** `uploadKey` is the client's idempotency key: repeats of one upload make one scan. */
    analyseUpload(branchId: number, bytes: Buffer, uploadKey?: string): Promise<Scan>
    /**
     * The worker-thread pool that decodes, analyses and reads pictures in this process. In production
     * mode it is made on first use (a chat picture), since the analysis workers analyse the uploads.
     */
    readonly analysis: AnalysisPool
    /** A chat picture checked and made into stored bytes and a thumbnail, in the pool. */
    readPicture(bytes: Buffer): Promise<Awaited<ReturnType<AnalysisPool['analyse']>>>
  }
}

/** The pool's refusals as the service answers them. */
export async function inPool<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof PoolBusy)
      throw withCause(new ApiError(503, TEXT.analysisBusy, BUSY_RETRY_MS), 'pool_busy')
    if (e instanceof PictureRefusal) throw new PictureError(e.message)
    throw e
  }
}

const BUSY_RETRY_MS = 5000

/** In production mode an instance reads only chat pictures itself: a thread or two, started when needed. */
const INSTANCE_THREADS = 2

const REFUSED_CAUSE: Record<'busy' | 'timeout' | 'lost', UploadOutcome> = {
  busy: 'queue_full',
  timeout: 'wait_timeout',
  lost: 'job_lost',
}

/**
 * Embedded mode analyses uploads in the process. With Redis, uploads become jobs for the analysis
 * workers (`npm run service -- worker`), so that instances stay light and workers scale apart.
 */
export default fp<{ queue: QueueSettings; pool: PoolOptions | AnalysisPool }>(
  async (app, opts) => {
    const queued = app.redis !== null
    // a pool handed over (shared by several apps in one test process) stays open when this app closes
    const given = opts.pool instanceof AnalysisPool ? opts.pool : null
    let made: AnalysisPool | null = null
    const pool = (): AnalysisPool => {
      if (given) return given
      if (!made) {
        const options = opts.pool as PoolOptions
        made = new AnalysisPool(
          queued
            ? {
                ...options,
                threads: Math.min(options.threads ?? INSTANCE_THREADS, INSTANCE_THREADS),
                warm: false,
              }
            : { ...options, observe: observeStage(app.metrics) },
        )
      }
      return made
    }
    if (!queued) pool()
    app.decorate('analysis', { getter: pool })
    app.addHook('onClose', async () => made?.close())
    app.decorate('readPicture', (bytes: Buffer) => inPool(() => pool().analyse(bytes, { picture: true })))
    if (!queued) {
      scrapedGauge(
        app.metrics,
        'tarvo_analysis_waiting',
        'Uploads waiting for a free analysis thread',
        [],
        async () => [[{}, pool().waiting]],
      )
      const intake = {
        repos: app.repos,
        files: app.files,
        analyse: (bytes: Buffer) => inPool(() => pool().analyse(bytes)),
        onLateReading: (scan: Scan) => app.live.scan(scan.branchId, historyRowView(scan)),
        onLateFailure: (error: unknown) => app.log.error({ err: error }, 'reading after the answer failed'),
      }
      app.decorate('analyseUpload', (branchId: number, bytes: Buffer) =>
        analyseUpload(intake, branchId, bytes),
      )
      return
    }
    const redis = app.redis!
    const queue = new ScanQueue(redis.connection, new IncomingFolder(app.files.incomingDir), opts.queue)
    await queue.ready()
    const stored = (uploadIds: string[]) => app.repos.scans.storedUploads(uploadIds)
    // the uploads left by a crash are swept at start, and by one of the instances every few minutes
    const swept = await queue.sweep(Date.now(), stored)
    if (swept.removed > 0) app.log.info(swept, 'removed uploads that no analysis job will read')
    let sweeping: Promise<unknown> = Promise.resolve()
    const sweepTimer = setInterval(() => {
      sweeping = queue.sweepIfDue(Date.now(), stored).then(
        (result) => {
          if (result && result.removed > 0)
            app.log.info(result, 'removed uploads that no analysis job will read')
        },
        (error) => app.log.warn({ err: error }, 'sweep of incoming uploads failed'),
      )
    }, opts.queue.sweepEveryMs)
    sweepTimer.unref()
    app.queueDepth = () => queue.depth()
    const inFlight = new Set<Promise<unknown>>()
    app.decorate('analyseUpload', async (branchId: number, bytes: Buffer, uploadKey?: string) => {
      const submitted = queue.submit(branchId, bytes, uploadKey)
      inFlight.add(submitted)
      try {
        const result = await submitted
        if (result.retried) app.metrics.jobsRetried.inc()
        if (result.queuedMs !== undefined) app.metrics.queueWaitSeconds.observe(result.queuedMs / 1000)
        const scan = await app.repos.scans.get(branchId, result.scanId)
        if (!scan) throw new ApiError(500, TEXT.serverError)
        return scan
      } catch (error) {
        if (!(error instanceof ScanRefused)) throw error
        if (error.kind === 'input') throw new ApiError(400, error.message)
        if (error.kind === 'key-reused') throw new ApiError(422, IDEMPOTENCY_TEXT.keyReused)
        if (error.kind === 'lost') app.log.error({ reason: error.message }, 'analysis job lost')
        throw withCause(new ApiError(503, TEXT.analysisBusy, BUSY_RETRY_MS), REFUSED_CAUSE[error.kind])
      } finally {
        inFlight.delete(submitted)
      }
    })
    // the uploads in hand are answered before the queue's connections close
    app.addHook('onClose', async () => {
      clearInterval(sweepTimer)
      await Promise.allSettled([...inFlight, sweeping])
      await queue.close()
    })
  },
  { name: 'analysis', dependencies: ['store', 'redis', 'health', 'metrics'] },
)
