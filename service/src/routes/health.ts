import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sql } from 'kysely'
import { bearerToken } from '../plugins/services/auth.ts'

type Check = 'ok' | 'off' | 'failing'
type Depth = { waiting: number; active: number; delayed: number }

interface Checked {
  at: number
  database: Check
  redis: Check
  queue: Depth | null
}

/** Each check gives up after this; they run side by side, so an answer never takes much longer. */
export const HEALTH_CHECK_TIMEOUT_MS = 700
/** Checks are run at most this often: callers in between get the last outcome, whoever sends them. */
export const HEALTH_CHECK_EVERY_MS = 1000

const LOOPBACK = /^(127\.\d+\.\d+\.\d+|::1|::ffff:127\.\d+\.\d+\.\d+)$/

/** A caller on this machine, not a client relayed by a proxy on it. */
const fromLoopback = (request: FastifyRequest) =>
  LOOPBACK.test(request.ip) &&
  request.headers['x-forwarded-for'] === undefined &&
  request.headers.forwarded === undefined

function within<T>(promise: Promise<T>, ms: number): Promise<T> {
  let timer: NodeJS.Timeout | undefined
  return Promise.race([
    promise,
    new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error('timed out')), ms)
    }),
  ]).finally(() => clearTimeout(timer))
}

/**
 * GET /healthz for a load balancer: 200 when the database (and Redis, when used) answer, 503 while
 * one does not or while the instance is shutting down. Anyone learns only that; the checks' details
 * (mode, queue counts) go to the console key or to a caller on this machine.
 */
export default fp(
  async (app) => {
    let closing = false
    app.addHook('preClose', async () => {
      closing = true
    })

    const ok = () => 'ok' as const
    const failing = () => 'failing' as const
    const runChecks = async (): Promise<Checked> => {
      const [database, redis, queue] = await Promise.all([
        within(sql`select 1`.execute(app.store.db), HEALTH_CHECK_TIMEOUT_MS).then(ok, failing),
        app.redis
          ? within(app.redis.client.ping(), HEALTH_CHECK_TIMEOUT_MS).then(ok, failing)
          : ('off' as const),
        app.queueDepth
          ? within(app.queueDepth(), HEALTH_CHECK_TIMEOUT_MS).catch(() => null)
          : { waiting: 0, active: 0, delayed: 0 },
      ])
      return { at: app.clock(), database, redis, queue }
    }
    let last: Checked | null = null
    let running: Promise<Checked> | null = null
    const checked = (): Promise<Checked> => {
      if (last && app.clock() - last.at < HEALTH_CHECK_EVERY_MS) return Promise.resolve(last)
      running ??= runChecks().then((result) => {
        last = result
        running = null
        return result
      })
      return running
    }

    /** The console key, counted against the address's wrong keys like the console's own. */
    const mayKnowMore = async (request: FastifyRequest) => {
      if (fromLoopback(request)) return true
      const key = bearerToken(request)
      if (key === null) return false
      // its limit is counted in Redis when shared: a Redis that does not answer costs the details only
      return within(app.operators.admit(request.ip, key), HEALTH_CHECK_TIMEOUT_MS).then(
        () => true,
        () => false,
      )
    }

    app.get('/healthz', async (request, reply) => {
      const [state, detailed] = await Promise.all([checked(), mayKnowMore(request)])
      const healthy = !closing && state.database === 'ok' && state.redis !== 'failing' && state.queue !== null
      const status = closing ? 'closing' : healthy ? 'ok' : 'failing'
      reply.code(healthy ? 200 : 503).header('cache-control', 'no-store')
      if (!detailed) return { data: { status } }
      return {
        data: {
          status,
          database: state.database,
          redis: state.redis,
          analysis: app.queueDepth ? 'queue' : 'in-process',
          queue: state.queue,
        },
      }
    })
  },
  { name: 'health', dependencies: ['store', 'redis', 'analysis', 'operators'] },
)
