import { existsSync } from 'node:fs'
import path from 'node:path'
import { buildApp } from './app.ts'
import { queueSettings, readSettings, type Settings, SettingsError, storeSettings } from './config.ts'
import { DAY_MS } from './domain/time.ts'

let settings: Settings
try {
  settings = readSettings()
} catch (error) {
  if (!(error instanceof SettingsError)) throw error
  process.stderr.write(`The Tarvo service cannot start: ${error.message}\n`)
  process.exit(1)
}
// a demo branch is made on the first start of the embedded mode; with a production database only on
// purpose (--demo), since its code would be printed to the journal
const seedDemo = process.argv.includes('--demo') || !settings.databaseUrl
const distDir = path.resolve('dist')
const clientDir = existsSync(path.join(distDir, 'index.html')) ? distDir : null

const app = await buildApp({
  ...storeSettings(settings),
  redisUrl: settings.redisUrl,
  queue: queueSettings(settings),
  graceful: true,
  consoleKey: settings.consoleKey,
  clientDir,
  analysis: settings.analysis,
  shares: settings.shares,
  clientOrigins: settings.clientOrigins,
  logger: { level: process.env.LOG_LEVEL || 'info' },
  trustProxy: settings.trustProxy,
  tokenIdleMs: settings.tokenIdleDays * DAY_MS,
  retentionDays: settings.retentionDays,
  connectionLimits: { maxPerAddress: settings.maxConnectionsPerAddress },
  seedDemo,
  metricsFrom: settings.metricsFrom,
})

// a stop answers the requests in hand (uploads waiting for their analysis included) and then exits;
// a client that holds its request open past the deadline is cut off
const SHUTDOWN_DEADLINE_MS = 60_000
for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.once(signal, () => {
    setTimeout(() => process.exit(1), SHUTDOWN_DEADLINE_MS).unref()
    app.close().then(
      () => process.exit(0),
      () => process.exit(1),
    )
  })
}

await app.listen({ port: settings.port, host: settings.host })
const address = app.server.address()
const port = typeof address === 'object' && address ? address.port : settings.port
const shownHost = ['127.0.0.1', '::1', '0.0.0.0', '::'].includes(settings.host) ? 'localhost' : settings.host
const origin = `http://${shownHost}:${port}`

// The log stream is stdout; the banner, with its code and key, goes to stderr so that a log file
// never keeps them.
const lines = [`Tarvo service: ${origin}  (API ${origin}/api/v1, data in ${settings.dataDir})`]
if (!clientDir) lines.push('No built client in ./dist: serving the API only (run "npm run build" first).')
const { demoBranch, generatedConsoleKey } = app.startup
if (demoBranch) lines.push(`Demo branch "${demoBranch.name}" created. Its sign-in code: ${demoBranch.code}`)
else if ((await app.repos.branches.count()) === 0)
  lines.push('No branch yet: add one with npm run service -- add-branch "<name>".')
lines.push(`Support console: ${origin}/console/`)
if (generatedConsoleKey) {
  lines.push(
    `Console key (shown only this once; set TARVO_CONSOLE_KEY to choose your own): ${generatedConsoleKey}`,
  )
}
process.stderr.write(`\n${lines.join('\n')}\n\n`)
