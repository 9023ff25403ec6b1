import fp from 'fastify-plugin'
import { AnalysisPool, type PoolOptions } from '../analysis/pool.ts'
import { AnalysisFailure } from '../domain/failures.ts'
import { ApiError, TEXT } from '../http/errors.ts'
import { historyRowView } from '../http/views.ts'
import { followLateReadings } from '../queue/late-readings.ts'
import { IncomingFolder, type QueueSettings, ScanQueue } from '../queue/scan-queue.ts'
import { analyseUpload, makeIntake } from '../scans/intake.ts'
import type { Scan } from '../store/scans.ts'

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

/**
 * Embedded mode analyses uploads in the process. With Redis, uploads become jobs for the analysis
 * workers (`npm run service -- worker`), so that instances stay light and workers scale apart.
 */
export default fp<{ queue: QueueSettings; pool: PoolOptions | AnalysisPool }>(
  async (app, opts) => {
    // a pool handed over (shared by several apps in one test process) stays open when this app closes
    const owned = !(opts.pool instanceof AnalysisPool)
    const pool = opts.pool instanceof AnalysisPool ? opts.pool : new AnalysisPool(opts.pool)
    app.decorate('analysis', pool)
    if (owned) app.addHook('onClose', async () => pool.close())
    app.decorate('readPicture', (bytes: Buffer) => pool.analyse(bytes, { picture: true }))
    const tell = (scan: Scan) => app.live.scan(scan.branchId, historyRowView(scan))
    if (!app.redis) {
      const intake = makeIntake({
        repos: app.repos,
        files: app.files,
        analyse: (bytes) => pool.analyse(bytes),
        lateReading: tell,
        log: app.log,
      })
      app.decorate('analyseUpload', (branchId: number, bytes: Buffer) =>
        analyseUpload(intake, branchId, bytes),
      )
      return
    }
    // readings the workers store after the answer reach the console as they do in-process
    await followLateReadings(app.redis.connection('late-readings'), app.redis.client, async (late) => {
      const scan = await app.repos.scans.get(late.branchId, late.scanId)
      if (scan) tell(scan)
    })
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
        if (error instanceof AnalysisFailure && error.code === 'analysis_lost')
          app.log.error({ reason: error.message }, 'analysis job failed')
        throw error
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
