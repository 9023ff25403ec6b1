/**
 * The local service as one Fastify app: three tiers of plugins, each loaded in the order of its folder's
 * list (plugins/infrastructure, plugins/services, routes), each plugin naming the plugins it needs.
 *
 *   buildApp(options: AppOptions): Promise<FastifyInstance>
 *     dataDir     the SQLite file, the install secret and the pictures (created when missing)
 *     databaseUrl PostgreSQL instead of the SQLite file (same schema steps, same queries)
 *     filesDir    where pictures are kept (default dataDir/files); shared by instances in production
 *     codeSecret  the key of the branch codes' hashes (default: dataDir/secret.key)
 *     redisUrl    production mode: live channel across instances, uploads analysed by queue workers
 *     queue       the analysis queue's lock, wait and length (with redisUrl)
 *     graceful    on close, finish the requests in hand instead of cutting them
 *     consoleKey  the support console's key; when absent one is generated on the first start
 *                 (app.startup.generatedConsoleKey) and only its hash is kept
 *     clientDir   the built client served at "/" (index.html for its pages); null for API only
 *     logger      Fastify's logger option (default: off)
 *     now         clock in epoch milliseconds (default Date.now), used for timestamps and rate limits
 *     seedDemo    create a demo branch when there is none (app.startup.demoBranch); default true with
 *                 the SQLite file, false with databaseUrl (production branches come from add-branch)
 *     metricsFrom addresses or ranges that may read GET /metrics without the console key (default none)
 *     analysis    the analysis pool: threads, maxQueue, budgetMs, detect, read, warm (see analysis/pool.ts)
 *     clientOrigins  origins of a client served from another site that may embed the pictures
 *     shares      each branch's share of the pool and the pool's decode memory (limits/admission.ts)
 *     trustProxy  addresses or ranges of reverse proxies whose X-Forwarded-For names the client (default none)
 *     tokenIdleMs a token unused for this long answers 401 (default 90 days)
 *     retentionDays  scans older than this are deleted with their pictures, daily (default: kept)
 *     connectionLimits  time limits and the per-address ceiling of connections (CONNECTION_LIMITS)
 *     revocationPollMs  how often live connections are checked against tokens revoked elsewhere (1 s)
 *
 * The returned instance carries, for tools and end-to-end tests:
 *   app.repos.branches.create(name) -> { id, name, code }     a branch and its six-digit code
 *   app.repos.branches.renewCode(id) -> code | null
 *   app.desk.postMessage(branchId, { senderType: 'support', body?, image?, senderName? }) -> stored message
 *   app.desk.raiseObjection(branchId, { orderNumber, app?, compDate?, itemMissing? }) -> objection
 *   app.desk.closeObjection(id), app.desk.reopenObjection(id) -> objection
 *   app.desk.addScan(branchId, bytes) -> scan
 *   app.analysis  the worker-thread pool that decodes, analyses and reads pictures
 *   POST /api/v1/scans with an Idempotency-Key header stores the picture once per (branch, key) for 48 h
 *   app.io  the Socket.IO server (namespaces "/support" and "/console"), on app.server
 *   app.retention.run() -> number of scans removed now (also runs daily when retentionDays is set)
 *   app.metrics  the Prometheus registry and series (GET /metrics: console key or metricsFrom addresses)
 * Messages and objections made through app.desk reach the live channel like the console's.
 */
import Fastify, { type FastifyInstance } from 'fastify'
import { type AppOptions, serviceOptions } from './options.ts'
import { clientErrorHandler } from './plugins/infrastructure/errors.ts'
import { infrastructure } from './plugins/infrastructure/index.ts'
import { services } from './plugins/services/index.ts'
import { loadTier } from './plugins/tier.ts'
import { routes } from './routes/index.ts'

export { type AppOptions, DEFAULT_TOKEN_IDLE_MS } from './options.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's clock in epoch milliseconds (injected in tests). */
    clock: () => number
  }
}

/** Log lines never carry picture names: those names are the permission to see the picture. */
const redactUrl = (url: string) => url.replace(/(\/files\/)[0-9a-f]{32}/g, '$1…')

function loggerOf(logger: AppOptions['logger']) {
  if (logger === undefined || logger === false) return false
  return {
    ...(typeof logger === 'object' ? logger : {}),
    serializers: {
      req: (req: { method: string; url: string; ip?: string }) => ({
        method: req.method,
        url: redactUrl(req.url),
        remoteAddress: req.ip,
      }),
    },
  }
}

export async function buildApp(appOptions: AppOptions): Promise<FastifyInstance> {
  const options = serviceOptions(appOptions)
  const limits = options.connectionLimits
  // on shutdown idle connections close at once; a graceful close lets the requests in hand finish
  const app = Fastify({
    logger: loggerOf(options.logger),
    bodyLimit: 1024 * 1024,
    forceCloseConnections: options.graceful ? 'idle' : true,
    // JSON is read as sent: a value of the wrong type is refused, never turned into another
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: options.trust,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkEveryMs },
    clientErrorHandler,
  })
  app.decorate('clock', options.now)
  await loadTier(app, infrastructure, options)
  await loadTier(app, services, options)
  await loadTier(app, routes, options)
  return app
}
