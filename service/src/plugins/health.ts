import fp from 'fastify-plugin'
import { sql } from 'kysely'

declare module 'fastify' {
  interface FastifyInstance {
    /** Counts of the analysis queue when it is shared; null when analysis runs in the process. */
    queueDepth: (() => Promise<{ waiting: number; active: number; delayed: number }>) | null
  }
}

type Check = 'ok' | 'off' | 'failing'

/**
 * GET /healthz for a load balancer: 200 when the database (and Redis, when used) answer, 503 while
 * one does not or while the instance is shutting down. It tells nothing of branches or data.
 */
export default fp(
  async (app) => {
    app.decorate('queueDepth', null)
    let closing = false
    app.addHook('preClose', async () => {
      closing = true
    })
    const within = <T>(promise: Promise<T>, ms: number) =>
      Promise.race([
        promise,
        new Promise<never>((_, reject) => setTimeout(() => reject(new Error('timed out')), ms).unref()),
      ])

    app.get('/healthz', async (_request, reply) => {
      const database: Check = await within(sql`select 1`.execute(app.store.db), 2000).then(
        () => 'ok',
        () => 'failing',
      )
      const redis: Check = app.redis
        ? await within(app.redis.client.ping(), 2000).then(
            () => 'ok',
            () => 'failing',
          )
        : 'off'
      const queue = app.queueDepth
        ? await within(app.queueDepth(), 2000).catch(() => null)
        : { waiting: 0, active: 0, delayed: 0 }
      const healthy = !closing && database === 'ok' && redis !== 'failing' && queue !== null
      reply.code(healthy ? 200 : 503).header('cache-control', 'no-store')
      return {
        data: {
          status: closing ? 'closing' : healthy ? 'ok' : 'failing',
          database,
          redis,
          analysis: app.queueDepth ? 'queue' : 'in-process',
          queue,
        },
      }
    })
  },
  { name: 'health', dependencies: ['store', 'redis'] },
)
