import fp from 'fastify-plugin'
import { Redis } from 'ioredis'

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

/** Connections that retry for ever: a Redis restart must not stop the service, only slow it. */
export function redisConnection(url: string, name: string): Redis {
  return new Redis(url, {
    connectionName: `tarvo-${name}`,
    maxRetriesPerRequest: null,
    enableReadyCheck: true,
  })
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
