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
 *     seedDemo    create a demo branch when there is none (default true; app.startup.demoBranch)
 *     analysis    the analysis pool: threads, maxQueue, budgetMs, detect, read, warm (see analysis/pool.ts)
 *
 * The returned instance carries, for tools and end-to-end tests:
 *   app.repos.branches.create(name) -> { id, name, code }     a branch and its six-digit code
 *   app.repos.branches.renewCode(id) -> code | null
 *   app.desk.postMessage(branchId, { senderType: 'support', body?, image?, senderName? }) -> stored message
 *   app.desk.raiseObjection(branchId, { orderNumber, app?, compDate?, itemMissing? }) -> objection
 *   app.desk.closeObjection(id), app.desk.reopenObjection(id) -> objection
 *   app.desk.addScan(branchId, bytes) -> scan
 *   app.analysis  the worker-thread pool that decodes, analyses and reads pictures
 *   app.io  the Socket.IO server (namespaces "/support" and "/console"), on app.server
 * Messages and objections made through app.desk reach the live channel like the console's.
 */
import Fastify, { type FastifyInstance, type FastifyServerOptions } from 'fastify'
import type { PoolOptions } from './analysis/pool.ts'
import analysisPlugin from './plugins/analysis.ts'
import authPlugin from './plugins/auth.ts'
import clientPlugin from './plugins/client.ts'
import deskPlugin from './plugins/desk.ts'
import errorsPlugin from './plugins/errors.ts'
import healthPlugin from './plugins/health.ts'
import livePlugin from './plugins/live.ts'
import multipartPlugin from './plugins/multipart.ts'
import operatorsPlugin from './plugins/operators.ts'
import redisPlugin from './plugins/redis.ts'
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
  analysis?: PoolOptions
}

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
  // on shutdown idle connections close at once; a graceful close lets the requests in hand finish
  const app = Fastify({
    logger,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: options.graceful ? 'idle' : true,
    // JSON is read as sent: a value of the wrong type is refused, never turned into another
    ajv: { customOptions: { coerceTypes: false } },
  })
  const now = options.now ?? Date.now
  const clientDir = options.clientDir ?? null

  await app.register(storePlugin, {
    dataDir: options.dataDir,
    databaseUrl: options.databaseUrl,
    filesDir: options.filesDir,
    codeSecret: options.codeSecret,
    now,
    seedDemo: options.seedDemo ?? true,
  })
  if (options.graceful) await app.register(shutdownPlugin)
  await app.register(redisPlugin, { redisUrl: options.redisUrl })
  await app.register(healthPlugin)
  await app.register(analysisPlugin, {
    queue: { ...DEFAULT_QUEUE_SETTINGS, ...options.queue },
    pool: options.analysis ?? {},
  })
  await app.register(securityPlugin)
  await app.register(errorsPlugin)
  await app.register(multipartPlugin)
  await app.register(authPlugin, { now })
  await app.register(operatorsPlugin, { consoleKey: options.consoleKey, now })
  await app.register(livePlugin)
  await app.register(deskPlugin)
  await app.register(apiRoutes, { prefix: '/api/v1' })
  await app.register(consoleRoutes)
  if (clientDir) {
    await app.register(clientPlugin, { clientDir, servicePaths: ['/api', '/socket.io', '/console'] })
  }
  return app
}
