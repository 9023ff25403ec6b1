import type { TierPlugin } from '../tier.ts'
import connections from './connections.ts'
import errors from './errors.ts'
import metrics from './metrics.ts'
import multipart from './multipart.ts'
import redis from './redis.ts'
import security from './security.ts'
import shutdown from './shutdown.ts'
import store from './store.ts'

/** The first tier: what the service stands on (database and files, Redis, connections, the envelope). */
export const infrastructure: readonly TierPlugin[] = [
  (app, o) =>
    app.register(store, {
      dataDir: o.dataDir,
      databaseUrl: o.databaseUrl,
      filesDir: o.filesDir,
      codeSecret: o.codeSecret,
      now: o.now,
      seedDemo: o.seedDemo,
    }),
  (app, o) => app.register(connections, { trust: o.trust, maxPerAddress: o.connectionLimits.maxPerAddress }),
  (app, o) => o.graceful && app.register(shutdown),
  (app, o) => app.register(redis, { redisUrl: o.redisUrl }),
  (app) => app.register(metrics),
  (app) => app.register(security),
  (app) => app.register(errors),
  (app) => app.register(multipart),
]
