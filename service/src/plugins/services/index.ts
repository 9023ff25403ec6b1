import { AnalysisPool } from '../../analysis/pool.ts'
import { defaultThreads } from '../../analysis/threads.ts'
import type { TierPlugin } from '../tier.ts'
import admission from './admission.ts'
import analysis from './analysis.ts'
import auth from './auth.ts'
import desk from './desk.ts'
import idempotency from './idempotency.ts'
import live from './live.ts'
import operators from './operators.ts'
import retention from './retention.ts'

/** The second tier: the application's services, decorated on the app for the routes. */
export const services: readonly TierPlugin[] = [
  (app, o) => app.register(auth, { now: o.now, tokenIdleMs: o.tokenIdleMs }),
  (app, o) => app.register(operators, { consoleKey: o.consoleKey, now: o.now }),
  (app, o) => app.register(live, { revocationPollMs: o.revocationPollMs }),
  (app, o) => app.register(analysis, { queue: o.queue, pool: o.analysis }),
  (app, o) =>
    app.register(admission, {
      // the pool's size as configured: in production mode the pool itself is made only when first needed
      pool:
        o.analysis instanceof AnalysisPool
          ? { threads: o.analysis.threads, maxQueue: o.analysis.maxQueue }
          : {
              threads: Math.max(1, Math.floor(o.analysis.threads ?? defaultThreads())),
              maxQueue: o.analysis.maxQueue,
            },
      shares: o.shares,
      queueMax: o.redisUrl ? o.queue.maxWaiting : undefined,
    }),
  (app, o) => app.register(retention, { now: o.now, days: o.retentionDays }),
  (app) => app.register(desk),
  (app, o) => app.register(idempotency, { now: o.now }),
]
