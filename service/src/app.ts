/**
 * The local service as one Fastify app.
 *
 *   buildApp(options: AppOptions): Promise<FastifyInstance>
 *     dataDir     the SQLite file, the install secret and the pictures (created when missing)
 *     consoleKey  the support console's key; when absent one is generated on the first start
 *                 (app.startup.generatedConsoleKey) and only its hash is kept
 *     clientDir   the built client served at "/" (index.html for the client's routes); null for API only
 *     logger      Fastify's logger option (default: off)
 *     now         clock in epoch milliseconds (default Date.now), used for timestamps and rate limits
 *     seedDemo    create a demo branch when there is none (default true; app.startup.demoBranch)
 *     analysis    the analysis pool's settings (threads, maxQueue, budgetMs, detect, read, warm)
 *
 * The returned instance carries, for tools and end-to-end tests:
 *   app.repos.branches.create(name) -> { id, name, code }     a branch and its six-digit code
 *   app.repos.branches.renewCode(id) -> code | null
 *   app.desk.postMessage(branchId, { senderType: 'support', body?, image?, senderName? }) -> message
 *   app.desk.raiseObjection(branchId, { orderNumber, app?, compDate?, itemMissing? }) -> objection
 *   app.desk.closeObjection(id), app.desk.reopenObjection(id) -> objection
 *   app.desk.addScan(branchId, bytes) -> scan
 *   app.analysis  the worker-thread pool that analyses pictures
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
import livePlugin from './plugins/live.ts'
import multipartPlugin from './plugins/multipart.ts'
import operatorsPlugin from './plugins/operators.ts'
import securityPlugin from './plugins/security.ts'
import storePlugin from './plugins/store.ts'
import apiRoutes from './routes/api/index.ts'
import consoleRoutes from './routes/console/index.ts'

export interface AppOptions {
  dataDir: string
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
  // forceCloseConnections: on shutdown, do not wait for clients that keep a picture download open
  const app = Fastify({ logger, bodyLimit: 1024 * 1024, forceCloseConnections: true })
  const now = options.now ?? Date.now
  const clientDir = options.clientDir ?? null

  await app.register(storePlugin, { dataDir: options.dataDir, now, seedDemo: options.seedDemo ?? true })
  await app.register(securityPlugin)
  await app.register(errorsPlugin, { clientDir })
  await app.register(multipartPlugin)
  await app.register(authPlugin, { now })
  await app.register(operatorsPlugin, { consoleKey: options.consoleKey, now })
  await app.register(livePlugin)
  await app.register(analysisPlugin, { options: options.analysis ?? {} })
  await app.register(deskPlugin)
  await app.register(apiRoutes, { prefix: '/api/v1' })
  await app.register(consoleRoutes)
  if (clientDir) await app.register(clientPlugin, { clientDir })
  return app
}
