import fp from 'fastify-plugin'
import { PictureRefusal } from '../analysis/picture.ts'
import { AnalysisPool, PoolBusy, type PoolOptions } from '../analysis/pool.ts'
import { PictureError } from '../domain/pictures.ts'
import { ApiError, TEXT } from '../http/errors.ts'
import { IncomingFolder, type QueueSettings, ScanQueue, ScanRefused } from '../queue/scan-queue.ts'
import { analyseUpload, DEFAULT_READING_BUDGET_MS } from '../scans/intake.ts'
import type { Scan } from '../store/scans.ts'
import { IDEMPOTENCY_TEXT } from './idempotency.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** An upload to a stored, classified scan: in this process, or by the analysis workers. */
    /** `uploadKey` is the client's idempotency key: repeats of one upload make one scan. */
    analyseUpload(branchId: number, bytes: Buffer, uploadKey?: string): Promise<Scan>
    /** The worker-thread pool that decodes, analyses and reads pictures in this process. */
    analysis: AnalysisPool
    /** A chat picture checked and made into stored bytes and a thumbnail, in the pool. */
    readPicture(bytes: Buffer): Promise<Awaited<ReturnType<AnalysisPool['analyse']>>>
  }
}

/** The pool's refusals as the service answers them. */
export async function inPool<T>(run: () => Promise<T>): Promise<T> {
  try {
    return await run()
  } catch (e) {
    if (e instanceof PoolBusy) throw new ApiError(503, TEXT.analysisBusy, BUSY_RETRY_MS)
    if (e instanceof PictureRefusal) throw new PictureError(e.message)
    throw e
  }
}

const BUSY_RETRY_MS = 5000

/**
 * Embedded mode analyses uploads in the process. With Redis, uploads become jobs for the analysis
 * workers (`npm run service -- worker`), so that instances stay light and workers scale apart.
 */
export default fp<{ queue: QueueSettings; pool: PoolOptions | AnalysisPool }>(
  async (app, opts) => {
    // a pool handed over (shared by several apps in one test process) stays open when this app closes
    const owned = !(opts.pool instanceof AnalysisPool)
    const pool =
      opts.pool instanceof AnalysisPool
        ? opts.pool
        : new AnalysisPool({ budgetMs: DEFAULT_READING_BUDGET_MS, ...opts.pool })
    app.decorate('analysis', pool)
    if (owned) app.addHook('onClose', async () => pool.close())
    app.decorate('readPicture', (bytes: Buffer) => inPool(() => pool.analyse(bytes, { picture: true })))
    if (!app.redis) {
      const intake = {
        repos: app.repos,
        files: app.files,
        analyse: (bytes: Buffer) => inPool(() => pool.analyse(bytes)),
        onLateReading: (scan: Scan) => app.live.reading(scan),
        onLateFailure: (error: unknown) => app.log.error({ err: error }, 'reading after the answer failed'),
      }
      app.decorate('analyseUpload', (branchId: number, bytes: Buffer) =>
        analyseUpload(intake, branchId, bytes),
      )
      return
    }
    const queue = new ScanQueue(app.redis.connection, new IncomingFolder(app.files.incomingDir), opts.queue)
    await queue.ready()
    const orphans = await queue.sweepOrphans(Date.now())
    if (orphans > 0) app.log.info({ orphans }, 'removed uploads that no analysis job named')
    app.queueDepth = () => queue.depth()
    const inFlight = new Set<Promise<unknown>>()
    app.decorate('analyseUpload', async (branchId: number, bytes: Buffer, uploadKey?: string) => {
      const submitted = queue.submit(branchId, bytes, uploadKey)
      inFlight.add(submitted)
      try {
        const scan = await app.repos.scans.get(branchId, await submitted)
        if (!scan) throw new ApiError(500, TEXT.serverError)
        return scan
      } catch (error) {
        if (!(error instanceof ScanRefused)) throw error
        if (error.kind === 'input') throw new ApiError(400, error.message)
        if (error.kind === 'key-reused') throw new ApiError(422, IDEMPOTENCY_TEXT.keyReused)
        if (error.kind === 'lost') app.log.error({ reason: error.message }, 'analysis job failed')
        throw new ApiError(503, TEXT.analysisBusy, BUSY_RETRY_MS)
      } finally {
        inFlight.delete(submitted)
      }
    })
    // the uploads in hand are answered before the queue's connections close
    app.addHook('onClose', async () => {
      await Promise.allSettled([...inFlight])
      await queue.close()
    })
  },
  { name: 'analysis', dependencies: ['store', 'redis', 'health'] },
)
