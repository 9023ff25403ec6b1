/**
 * The local service as one Fastify app.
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
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { AnalysisPool, PoolOptions } from './analysis/pool.ts'
import { DAY_MS } from './domain/time.ts'
import { compileTrust } from './limits/address.ts'
import analysisPlugin from './plugins/analysis.ts'
import authPlugin from './plugins/auth.ts'
import clientPlugin from './plugins/client.ts'
import connectionsPlugin, { CONNECTION_LIMITS, type ConnectionLimits } from './plugins/connections.ts'
import deskPlugin from './plugins/desk.ts'
import errorsPlugin, { clientErrorHandler } from './plugins/errors.ts'
import healthPlugin from './plugins/health.ts'
import idempotencyPlugin from './plugins/idempotency.ts'
import livePlugin from './plugins/live.ts'
import metricsPlugin, { metricsRoute } from './plugins/metrics.ts'
import multipartPlugin from './plugins/multipart.ts'
import operatorsPlugin from './plugins/operators.ts'
import redisPlugin from './plugins/redis.ts'
import retentionPlugin from './plugins/retention.ts'
import securityPlugin from './plugins/security.ts'
import shutdownPlugin from './plugins/shutdown.ts'
import storePlugin from './plugins/store.ts'
import { DEFAULT_QUEUE_SETTINGS, type QueueSettings } from './queue/scan-queue.ts'
import apiRoutes from './routes/api/index.ts'
import consoleRoutes from './routes/console/index.ts'

export interface AppOptions {
  dataDir: string
  databaseUrl?: string
  filesDir?: string
  codeSecret?: string
  redisUrl?: string
  /** Production mode's analysis queue; only used with redisUrl. */
  queue?: Partial<QueueSettings>
  /** On close, let requests in hand finish (a real server's shutdown); tests cut them instead. */
  graceful?: boolean
  consoleKey?: string
  clientDir?: string | null
  logger?: FastifyServerOptions['logger']
  now?: () => number
  seedDemo?: boolean
  metricsFrom?: readonly string[]
  /** The analysis pool's settings, or a pool to use (it is then not closed with the app). */
  analysis?: PoolOptions | AnalysisPool
  trustProxy?: readonly string[]
  tokenIdleMs?: number
  retentionDays?: number | null
  connectionLimits?: Partial<ConnectionLimits>
  revocationPollMs?: number
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The service's clock in epoch milliseconds (injected in tests). */
    clock: () => number
  }
}

export const DEFAULT_TOKEN_IDLE_MS = 90 * DAY_MS

/** Log lines never carry picture names: those names are the permission to see the picture. */
const redactUrl = (url: string) => url.replace(/(\/files\/)[0-9a-f]{32}/g, '$1…')

export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const logger =
    options.logger === undefined || options.logger === false
      ? false
      : {
          ...(typeof options.logger === 'object' ? options.logger : {}),
          serializers: {
            req: (req: { method: string; url: string; ip?: string }) => ({
              method: req.method,
              url: redactUrl(req.url),
              remoteAddress: req.ip,
            }),
          },
        }
  const limits = { ...CONNECTION_LIMITS, ...options.connectionLimits }
  const trust = compileTrust(options.trustProxy ?? [])
  // on shutdown idle connections close at once; a graceful close lets the requests in hand finish
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: options.graceful ? 'idle' : true,
    // JSON is read as sent: a value of the wrong type is refused, never turned into another
    ajv: { customOptions: { coerceTypes: false } },
    trustProxy: trust,
    requestTimeout: limits.requestTimeoutMs,
    keepAliveTimeout: limits.keepAliveTimeoutMs,
    http: { headersTimeout: limits.headersTimeoutMs, connectionsCheckingInterval: limits.checkEveryMs },
    clientErrorHandler,
  })
  const now = options.now ?? Date.now
  const clientDir = options.clientDir ?? null
  app.decorate('clock', now)

  await app.register(storePlugin, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    filesDir: options.filesDir,
    codeSecret: options.codeSecret,
    now,
    seedDemo: options.seedDemo ?? !options.databaseUrl,
  })
  await app.register(connectionsPlugin, { trust, maxPerAddress: limits.maxPerAddress })
  if (options.graceful) await app.register(shutdownPlugin)
  await app.register(redisPlugin, { redisUrl: options.redisUrl })
  await app.register(healthPlugin)
  await app.register(metricsPlugin)
  await app.register(analysisPlugin, {
    queue: { ...DEFAULT_QUEUE_SETTINGS, ...options.queue },
    pool: options.analysis ?? {},
  })
  await app.register(securityPlugin)
  await app.register(errorsPlugin)
  await app.register(multipartPlugin)
  await app.register(authPlugin, { now, tokenIdleMs: options.tokenIdleMs ?? DEFAULT_TOKEN_IDLE_MS })
  await app.register(operatorsPlugin, { consoleKey: options.consoleKey, now })
  // GET /metrics: the console key, or an address the operator named
  await app.register(metricsRoute, { from: options.metricsFrom ?? [] })
  await app.register(livePlugin, { revocationPollMs: options.revocationPollMs ?? 1000 })
  await app.register(retentionPlugin, { now, days: options.retentionDays ?? null })
  await app.register(deskPlugin)
  await app.register(idempotencyPlugin, { now })
  await app.register(apiRoutes, { prefix: '/api/v1' })
  await app.register(consoleRoutes)
  if (clientDir) {
    await app.register(clientPlugin, { clientDir, servicePaths: ['/api', '/socket.io', '/console'] })
  }
  return app
}
