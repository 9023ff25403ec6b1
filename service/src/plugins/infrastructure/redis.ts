import fp from 'fastify-plugin'
import { Redis, type RedisOptions } from 'ioredis'

declare module 'fastify' {
  interface FastifyInstance {
    /** Production mode's shared Redis; null in the embedded mode. */
    redis: RedisLink | null
  }
}

export interface RedisLink {
  /** For commands: limits, health checks. */
  client: Redis
  /** A new connection of its own (subscribers and blocking readers need one each); closed with the app. */
  connection(purpose: string): Redis
}

const SENTINEL = 'redis-sentinel://'

/**
 * Where to reach Redis: a `redis://` (or `rediss://`) URL, or
 * `redis-sentinel://[:password@]host:port,host:port/<primary name>` to follow the primary that the
 * Sentinels name, through failovers. The password is the primary's.
 */
export function redisTarget(url: string): string | RedisOptions {
  if (!url.startsWith(SENTINEL)) return url
  const rest = url.slice(SENTINEL.length)
  const at = rest.lastIndexOf('@')
  const auth = at >= 0 ? rest.slice(0, at) : ''
  const [hosts = '', name = '', ...extra] = rest.slice(at + 1).split('/')
  const sentinels = hosts.split(',').map((entry) => {
    const m = /^(\[[0-9a-f:]+\]|[^:[\]]+)(?::(\d{1,5}))?$/i.exec(entry)
    if (!m) throw new Error(`TARVO_REDIS_URL: "${entry}" is not a Sentinel host[:port]`)
    return { host: m[1].replace(/^\[|\]$/g, ''), port: m[2] ? Number(m[2]) : 26379 }
  })
  if (!name || extra.length > 0)
    throw new Error('TARVO_REDIS_URL: name the primary after the Sentinels, as /mymaster')
  const password = auth.includes(':') ? auth.slice(auth.indexOf(':') + 1) : auth
  return { sentinels, name, ...(password ? { password: decodeURIComponent(password) } : {}) }
}

/** Connections that retry for ever: a Redis restart must not stop the service, only slow it. */
export function redisConnection(url: string, name: string): Redis {
  const options: RedisOptions = {
    connectionName: `tarvo-${name}`,
    maxRetriesPerRequest: null,
    enableReadyCheck: true,
  }
  const target = redisTarget(url)
  return typeof target === 'string' ? new Redis(target, options) : new Redis({ ...target, ...options })
}

export default fp<{ redisUrl?: string }>(
  async (app, opts) => {
    if (!opts.redisUrl) {
      app.decorate('redis', null)
      return
    }
    const url = opts.redisUrl
    const opened: Redis[] = []
    const connection = (purpose: string) => {
      const redis = redisConnection(url, purpose)
      redis.on('error', (error) => app.log.warn({ err: error, purpose }, 'redis connection error'))
      opened.push(redis)
      return redis
    }
    const client = connection('commands')
    // fail the start at once when Redis is not there, rather than on the first request
    await client.ping()
    app.decorate('redis', { client, connection })
    app.addHook('onClose', async () => {
      await Promise.all(opened.map((r) => r.quit().catch(() => r.disconnect())))
    })
  },
  { name: 'redis' },
)
