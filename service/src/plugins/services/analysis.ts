import { createHash } from 'node:crypto'
import fp from 'fastify-plugin'
import { type Analysed, AnalysisPool, type PoolOptions } from '../../analysis/pool.ts'
import { AnalysisFailure, isFailure } from '../../domain/failures.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import { observeStage, scrapedGauge, type UploadOutcome, withCause } from '../../metrics.ts'
import { followLateReadings } from '../../queue/late-readings.ts'
import { IncomingFolder, type QueueSettings, ScanQueue, uploadIdFor } from '../../queue/scan-queue.ts'
import { analyseUpload, DEFAULT_READING_BUDGET_MS, makeIntake } from '../../scans/intake.ts'
import type { Scan } from '../../store/scans.ts'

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
    /** Counts of the analysis queue when it is shared; null when analysis runs in the process. */
    queueDepth: ScanQueue['depth'] | null
  }
}

/** In production mode an instance reads only chat pictures itself: a thread or two, started when needed. */
const INSTANCE_THREADS = 2

/** The 503 causes the metrics count, by the failure's code and where the upload waited. */
function causeOf(error: unknown, queued: boolean): UploadOutcome | null {
  if (!(error instanceof AnalysisFailure)) return null
  switch (error.code) {
    case 'analysis_busy':
      return queued ? 'queue_full' : 'pool_busy'
    case 'analysis_timed_out':
      return 'wait_timeout'
    case 'analysis_lost':
      return 'job_lost'
    default:
      return null
  }
}

/** The failure with its cause noted for the metrics, then thrown on to the error handler. */
function counted(error: unknown, queued: boolean): unknown {
  const cause = causeOf(error, queued)
  return cause ? withCause(error as AnalysisFailure, cause) : error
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
                budgetMs: DEFAULT_READING_BUDGET_MS,
                ...options,
                threads: Math.min(options.threads ?? INSTANCE_THREADS, INSTANCE_THREADS),
                warm: false,
              }
            : { budgetMs: DEFAULT_READING_BUDGET_MS, ...options, observe: observeStage(app.metrics) },
        )
      }
      return made
    }
    if (!queued) pool()
    app.decorate('analysis', { getter: pool })
    app.addHook('onClose', async () => made?.close())
    // the upload's thread and decode memory (limits/admission.ts) stay held until its reading ends
    const holding = (analysed: Promise<Analysed>) =>
      analysed.then((a) => {
        app.admission?.slots.holdUntil(a.finished)
        return a
      })
    app.decorate('readPicture', async (bytes: Buffer) => {
      try {
        return await holding(pool().analyse(bytes, { picture: true }))
      } catch (error) {
        throw counted(error, false)
      }
    })
    // the branch's stations and the console hear of it (through the Redis adapter: every instance's sockets)
    const tell = (scan: Scan) => app.live.reading(scan)
    if (!queued) {
      scrapedGauge(
        app.metrics,
        'tarvo_analysis_waiting',
        'Uploads waiting for a free analysis thread',
        [],
        // they wait for a thread in the admission (limits/admission.ts), and only briefly in the pool
        async () => [[{}, pool().waiting + (app.admission?.slots.state.waiting ?? 0)]],
      )
      const intake = makeIntake({
        repos: app.repos,
        files: app.files,
        analyse: (bytes) => holding(pool().analyse(bytes)),
        lateReading: tell,
        log: app.log,
      })
      // a keyed upload's scan carries its id and key in its own transaction, so a retry after a crash finds it
      app.decorate('analyseUpload', async (branchId: number, bytes: Buffer, uploadKey?: string) => {
        try {
          if (uploadKey === undefined) return await analyseUpload(intake, branchId, bytes)
          return await analyseUpload(intake, branchId, bytes, uploadIdFor(branchId, uploadKey), {
            key: uploadKey,
            bodyHash: createHash('sha256').update(bytes).digest('hex'),
          })
        } catch (error) {
          throw counted(error, false)
        }
      })
      app.decorate('queueDepth', null)
      return
    }
    const redis = app.redis!
    // readings the workers store after the answer reach the console as they do in-process
    await followLateReadings(redis.connection('late-readings'), redis.client, async (late) => {
      const scan = await app.repos.scans.get(late.branchId, late.scanId)
      if (scan) tell(scan)
    })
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
    app.decorate('queueDepth', () => queue.depth())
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
        if (isFailure(error) && error.code === 'analysis_lost')
          app.log.error({ reason: error.message }, 'analysis job lost')
        throw counted(error, true)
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
  { name: 'analysis', dependencies: ['store', 'redis', 'metrics', 'live'] },
)
