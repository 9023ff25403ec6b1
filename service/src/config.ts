import path from 'node:path'
import { defaultThreads, type PoolOptions } from './analysis/pool.ts'

/** Settings read from the environment; each has a default that works on one machine. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  consoleKey: string | undefined
  /** PostgreSQL instead of the SQLite file under dataDir. */
  databaseUrl: string | undefined
  /** Redis for the live channel across instances, the analysis queue and the shared limits. */
  redisUrl: string | undefined
  /** Where pictures live; in production a folder every instance and worker shares. */
  filesDir: string
  /** The key of the branch codes' hashes (64 hex digits); every instance of one database needs the same. */
  codeSecret: string | undefined
  /** Analysis jobs one worker process runs at once. */
  workerConcurrency: number
  /** How long a worker holds a job without renewing before another may take it. */
  jobLockMs: number
  /** How long an upload waits for its analysis job. */
  analysisWaitMs: number
  /** Jobs waiting beyond this make uploads answer 503. */
  queueMax: number
  /** The worker-thread pool that analyses pictures in this process (or in an analysis worker). */
  analysis: PoolOptions
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1)
    throw new Error(`${name} must be a whole number above 0, got "${text}"`)
  return value
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  }
  const dataDir = path.resolve(env.TARVO_DATA_DIR || './data')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    consoleKey: env.TARVO_CONSOLE_KEY || undefined,
    databaseUrl: env.TARVO_DATABASE_URL || undefined,
    redisUrl: env.TARVO_REDIS_URL || undefined,
    filesDir: path.resolve(env.TARVO_FILES_DIR || path.join(dataDir, 'files')),
    codeSecret: env.TARVO_CODE_SECRET || undefined,
    workerConcurrency: positiveInteger(env, 'TARVO_WORKER_CONCURRENCY', 1),
    jobLockMs: positiveInteger(env, 'TARVO_JOB_LOCK_MS', 30_000),
    analysisWaitMs: positiveInteger(env, 'TARVO_ANALYSIS_WAIT_MS', 100_000),
    queueMax: positiveInteger(env, 'TARVO_QUEUE_MAX', 500),
    analysis: analysisSettings(env),
  }
}

function analysisSettings(env: NodeJS.ProcessEnv): PoolOptions {
  const threads = positiveInteger(env, 'TARVO_ANALYSIS_THREADS', defaultThreads())
  const mode = env.TARVO_ANALYSIS || 'on'
  if (!['on', 'off', 'no-reading'].includes(mode)) {
    throw new Error(`TARVO_ANALYSIS must be on, off or no-reading, got "${mode}"`)
  }
  const budget = env.TARVO_READING_BUDGET_MS
  const budgetMs = budget === undefined || budget === '' ? 8000 : Number(budget)
  if (!Number.isInteger(budgetMs) || budgetMs < 0) {
    throw new Error(`TARVO_READING_BUDGET_MS must be a whole number of milliseconds, got "${budget}"`)
  }
  return {
    threads,
    maxQueue: positiveInteger(env, 'TARVO_ANALYSIS_QUEUE', threads * 2),
    budgetMs,
    detect: mode !== 'off',
    read: mode === 'on',
    warm: true,
  }
}

/** The analysis queue's settings. */
export const queueSettings = (s: Settings) => ({
  lockMs: s.jobLockMs,
  waitMs: s.analysisWaitMs,
  maxWaiting: s.queueMax,
})

/** What the store needs of the settings. */
export const storeSettings = (s: Settings) => ({
  dataDir: s.dataDir,
  databaseUrl: s.databaseUrl,
  filesDir: s.filesDir,
  codeSecret: s.codeSecret,
})
