import type { TierPlugin } from '../plugins/tier.ts'
import api from './api/index.ts'
import consoleRoutes from './console/index.ts'
import health from './health.ts'
import { metricsRoute } from './metrics.ts'
import pages from './pages.ts'

/** The last tier: what answers requests, once every service it uses is decorated. */
export const routes: readonly TierPlugin[] = [
  (app) => app.register(health),
  // GET /metrics: the console key, or an address the operator named
  (app, o) => app.register(metricsRoute, { from: o.metricsFrom }),
  (app, o) => app.register(api, { prefix: '/api/v1', clientOrigins: o.clientOrigins }),
  (app) => app.register(consoleRoutes),
  (app, o) =>
    o.clientDir !== null &&
    app.register(pages, { clientDir: o.clientDir, servicePaths: ['/api', '/socket.io', '/console'] }),
]
