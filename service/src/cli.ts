import path from 'node:path'
import type { Redis } from 'ioredis'
import sharp from 'sharp'
import { readSettings, storeSettings } from './config.ts'
import { RedisWindowLimiter } from './limits/redis-limiter.ts'
import { createMetrics, observeStage, serveMetrics } from './metrics.ts'
import { redisConnection } from './plugins/infrastructure/redis.ts'
import { CONSOLE_KEY_ATTEMPTS } from './plugins/services/operators.ts'
import { announceLateReading } from './queue/late-readings.ts'
import { IncomingFolder, startScanWorker } from './queue/scan-queue.ts'
import { makeIntake } from './scans/intake.ts'
import { openDatabase } from './store/database.ts'
import { openStore } from './store/index.ts'
import { migrate, SCHEMA_VERSION } from './store/migrations.ts'

const USAGE = `Usage:
  npm run service -- add-branch "<name>"    create a branch and print its sign-in code
  npm run service -- new-code <branch id>   give a branch a new code (the old one, and every sign-in made
                                            with it, stop working)
  npm run service -- list-branches          list the branches
  npm run service -- migrate                bring the database's schema up to date
  npm run service -- worker                 run analysis jobs from the queue (needs TARVO_REDIS_URL)`

async function migrateCommand(): Promise<number> {
  const settings = readSettings()
  const { db, dialect, close } = settings.databaseUrl
    ? openDatabase({ databaseUrl: settings.databaseUrl })
    : openDatabase({ sqliteFile: path.join(settings.dataDir, 'tarvo.sqlite') })
  try {
    // The subtraction below treats this as the version found before the run: found 3 with
    // SCHEMA_VERSION 5 reports 2 applied now.
    const before = await migrate(db, dialect)
    process.stdout.write(
      `Database schema up to date (${dialect}): ${SCHEMA_VERSION} step(s), ${SCHEMA_VERSION - before} applied now.\n`,
    )
    return 0
  } finally {
    await close()
  }
}

/** Takes analysis jobs until SIGTERM or SIGINT, then finishes the jobs in hand and stops. */
async function workerCommand(): Promise<number> {
  const settings = readSettings()
  if (!settings.redisUrl) {
    process.stderr.write('The analysis worker takes its jobs from Redis: set TARVO_REDIS_URL.\n')
    return 2
  }
  const redisUrl = settings.redisUrl
  // one decoding thread per job at a time: a worker process uses about as many cores as jobs it runs,
  // and more processes (here or on other machines) add their own
  sharp.concurrency(1)
  const store = await openStore(storeSettings(settings))
  const connections: Redis[] = []
  const connection = (purpose: string) => {
    const redis = redisConnection(redisUrl, `worker-${purpose}`)
    redis.on('error', (error) => process.stderr.write(`redis (${purpose}): ${error.message}\n`))
    connections.push(redis)
    return redis
  }
  // the jobs' pictures are analysed in this process's own worker-thread pool (loaded only here)
  const { AnalysisPool } = await import('./analysis/pool.ts')
  const metrics = createMetrics()
  const pool = new AnalysisPool({
    ...settings.analysis,
    threads: Math.min(settings.analysis.threads ?? 1, settings.workerConcurrency),
    maxQueue: settings.workerConcurrency,
    observe: observeStage(metrics),
  })
  const publisher = connection('late-readings')
  const log = {
    error: (detail: object, message: string) => {
      const err = (detail as { err?: unknown }).err
      process.stderr.write(`${message}: ${err instanceof Error ? err.message : JSON.stringify(detail)}\n`)
    },
  }
  const intake = makeIntake({
    repos: store.repos,
    files: store.files,
    analyse: (bytes) => pool.analyse(bytes),
    // the instances tell the console, as the in-process service does
    lateReading: (scan) =>
      void announceLateReading(publisher, { branchId: scan.branchId, scanId: scan.id }).catch((e: Error) =>
        log.error({ err: e }, 'announcing a late reading failed'),
      ),
    log,
  })
  const worker = startScanWorker(connection, intake, new IncomingFolder(store.files.incomingDir), {
    concurrency: settings.workerConcurrency,
    lockMs: settings.jobLockMs,
  })
  worker.on('error', (error) => process.stderr.write(`analysis worker: ${error.message}\n`))
  await worker.waitUntilReady()
  const stopMetrics =
    settings.workerMetricsPort === null
      ? null
      : await serveMetrics(metrics, {
          port: settings.workerMetricsPort,
          host: settings.host,
          consoleKey: settings.consoleKey,
          from: settings.metricsFrom,
          wrongKeys: new RedisWindowLimiter(
            connection('limits'),
            'console-key',
            CONSOLE_KEY_ATTEMPTS.limit,
            CONSOLE_KEY_ATTEMPTS.windowMs,
            Date.now,
          ),
        })
  process.stderr.write(
    `Analysis worker ${process.pid} ready: ${settings.workerConcurrency} job(s) at a time.\n`,
  )
  await new Promise<void>((resolve) => {
    for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => resolve())
  })
  await stopMetrics?.()
  await worker.close()
  await pool.close()
  await store.close()
  await Promise.allSettled(connections.map((r) => r.quit()))
  process.stderr.write(`Analysis worker ${process.pid} stopped.\n`)
  return 0
}

async function main(args: string[]): Promise<number> {
  const [command, ...rest] = args
  if (command === 'migrate') return migrateCommand()
  if (command === 'worker') return workerCommand()
  // Checked before the store opens, so a mistyped command touches no database. No command, or
  // help, counts as success.
  if (!['add-branch', 'new-code', 'list-branches'].includes(command ?? '')) {
    process.stderr.write(`${USAGE}\n`)
    return command === undefined || command === 'help' ? 0 : 2
  }
  const store = await openStore(storeSettings(readSettings()))
  try {
    const { branches } = store.repos
    if (command === 'add-branch') {
      // An unquoted name works too: add-branch North Gate gives "North Gate".
      const name = rest.join(' ').trim()
      if (!name) {
        process.stderr.write(`A branch needs a name.\n${USAGE}\n`)
        return 2
      }
      const branch = await branches.create(name)
      process.stdout.write(`Branch ${branch.id} "${branch.name}" created. Its sign-in code: ${branch.code}\n`)
      return 0
    }
    if (command === 'new-code') {
      const id = Number(rest[0])
      // A missing or non-numeric id becomes NaN and never reaches renewCode; it gets the same
      // answer as an unknown branch.
      const code = Number.isInteger(id) ? await branches.renewCode(id) : null
      if (!code) {
        process.stderr.write(`No branch with id "${rest[0] ?? ''}".\n`)
        return 1
      }
      process.stdout.write(`New sign-in code of branch ${id}: ${code}\n`)
      return 0
    }
    for (const b of await branches.list()) process.stdout.write(`${b.id}\t${b.name}\n`)
    return 0
  } finally {
    await store.close()
  }
}

main(process.argv.slice(2)).then(
  (code) => {
    // Setting exitCode instead of calling process.exit lets pending output drain, but the process
    // ends only once nothing keeps the event loop alive, hence the closing in each command.
    process.exitCode = code
  },
  (error: Error) => {
    process.stderr.write(`${error.message}\n`)
    process.exitCode = 1
  },
)
