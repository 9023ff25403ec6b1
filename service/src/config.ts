import path from 'node:path'
import type { PoolOptions } from './analysis/pool.ts'
import { defaultThreads } from './analysis/threads.ts'
import { compileTrust } from './limits/address.ts'
import type { ShareSettings } from './limits/admission.ts'
import { redisTarget } from './plugins/infrastructure/redis.ts'
import { DEFAULT_READING_BUDGET_MS } from './scans/intake.ts'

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
  /** Addresses (or CIDR ranges) of reverse proxies whose X-Forwarded-For is believed; empty: none. */
  trustProxy: string[]
  /** A token unused for this long answers 401. */
  tokenIdleDays: number
  /** Scans older than this many days are deleted with their pictures, daily; null keeps everything. */
  retentionDays: number | null
  /** Open connections allowed from one client address at a time. */
  maxConnectionsPerAddress: number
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
  /** A branch's share of the pool and the pool's decode memory. */
  shares: Partial<ShareSettings>
  /** Origins of a client served from another site, whose pages may embed the pictures. */
  clientOrigins: string[]
  /** Addresses (or CIDR ranges) that may read GET /metrics without the console key; empty: none. */
  metricsFrom: string[]
  /** An analysis worker serves its own GET /metrics on this port; null: none. */
  workerMetricsPort: number | null
}

/** A key that short could be guessed; a generated key has 24 characters. */
export const MIN_CONSOLE_KEY_LENGTH = 20

/** A setting that cannot be used; the server prints the message and does not start. */
export class SettingsError extends Error {}

const positive = (env: NodeJS.ProcessEnv, name: string, fallback: number | null): number | null => {
  const raw = env[name]
  if (raw === undefined || raw.trim() === '') return fallback
  const value = Number(raw)
  if (!Number.isFinite(value) || value <= 0) {
    throw new SettingsError(`${name} must be a positive number, got "${raw}"`)
  }
  return value
}

function positiveInteger(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const value = Number(text)
  if (!Number.isInteger(value) || value < 1)
    throw new SettingsError(`${name} must be a whole number above 0, got "${text}"`)
  return value
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new SettingsError(`PORT must be a port number, got "${env.PORT}"`)
  }
  const consoleKey = env.TARVO_CONSOLE_KEY || undefined
  if (consoleKey !== undefined && consoleKey.length < MIN_CONSOLE_KEY_LENGTH) {
    throw new SettingsError(
      `TARVO_CONSOLE_KEY is ${consoleKey.length} characters long; it must have at least ` +
        `${MIN_CONSOLE_KEY_LENGTH} (for instance the output of "openssl rand -base64 24"), ` +
        'or leave it unset to have a key generated.',
    )
  }
  const trust = (env.TARVO_TRUST_PROXY ?? '').trim()
  const trustProxy = trust === '' || trust === 'off' ? [] : trust.split(/[\s,]+/).filter(Boolean)
  try {
    compileTrust(trustProxy)
  } catch (error) {
    throw new SettingsError(
      `TARVO_TRUST_PROXY must list proxy addresses or ranges (e.g. "127.0.0.1" or "10.0.0.0/8"): ${(error as Error).message}`,
    )
  }
  const metricsFrom = addressList(env, 'TARVO_METRICS_FROM')
  const metricsPort = env.TARVO_METRICS_PORT
  const workerMetricsPort = metricsPort === undefined || metricsPort === '' ? null : Number(metricsPort)
  if (
    workerMetricsPort !== null &&
    (!Number.isInteger(workerMetricsPort) || workerMetricsPort < 1 || workerMetricsPort > 65535)
  )
    throw new SettingsError(`TARVO_METRICS_PORT must be a port number, got "${metricsPort}"`)
  const redisUrl = env.TARVO_REDIS_URL || undefined
  if (redisUrl) {
    try {
      redisTarget(redisUrl)
    } catch (error) {
      throw new SettingsError((error as Error).message)
    }
  }
  const dataDir = path.resolve(env.TARVO_DATA_DIR || './data')
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir,
    consoleKey,
    databaseUrl: env.TARVO_DATABASE_URL || undefined,
    redisUrl,
    filesDir: path.resolve(env.TARVO_FILES_DIR || path.join(dataDir, 'files')),
    codeSecret: env.TARVO_CODE_SECRET || undefined,
    workerConcurrency: positiveInteger(env, 'TARVO_WORKER_CONCURRENCY', 1),
    jobLockMs: positiveInteger(env, 'TARVO_JOB_LOCK_MS', 30_000),
    analysisWaitMs: positiveInteger(env, 'TARVO_ANALYSIS_WAIT_MS', 100_000),
    queueMax: positiveInteger(env, 'TARVO_QUEUE_MAX', 500),
    analysis: analysisSettings(env),
    shares: shareSettings(env),
    clientOrigins: clientOrigins(env.TARVO_CLIENT_ORIGIN),
    trustProxy,
    metricsFrom,
    workerMetricsPort,
    tokenIdleDays: positive(env, 'TARVO_TOKEN_IDLE_DAYS', 90) as number,
    retentionDays: positive(env, 'TARVO_RETENTION_DAYS', null),
    maxConnectionsPerAddress: positive(env, 'TARVO_MAX_CONNECTIONS_PER_ADDRESS', 128) as number,
  }
}

function addressList(env: NodeJS.ProcessEnv, name: string): string[] {
  const list = (env[name] ?? '').trim()
  const addresses = list === '' || list === 'off' ? [] : list.split(/[\s,]+/).filter(Boolean)
  try {
    compileTrust(addresses)
  } catch (error) {
    throw new SettingsError(
      `${name} must list addresses or ranges (e.g. "10.0.0.5" or "10.0.0.0/8"): ${(error as Error).message}`,
    )
  }
  return addresses
}

function analysisSettings(env: NodeJS.ProcessEnv): PoolOptions {
  const threads = positiveInteger(env, 'TARVO_ANALYSIS_THREADS', defaultThreads())
  const mode = env.TARVO_ANALYSIS || 'on'
  if (!['on', 'off', 'no-reading'].includes(mode)) {
    throw new SettingsError(`TARVO_ANALYSIS must be on, off or no-reading, got "${mode}"`)
  }
  const budget = env.TARVO_READING_BUDGET_MS
  const budgetMs = budget === undefined || budget === '' ? DEFAULT_READING_BUDGET_MS : Number(budget)
  if (!Number.isInteger(budgetMs) || budgetMs < 0) {
    throw new SettingsError(`TARVO_READING_BUDGET_MS must be a whole number of milliseconds, got "${budget}"`)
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

function clientOrigins(text: string | undefined): string[] {
  const origins: string[] = []
  for (const item of (text ?? '').split(/[\s,]+/).filter(Boolean)) {
    let url: URL
    try {
      url = new URL(item)
    } catch {
      throw new SettingsError(
        `TARVO_CLIENT_ORIGIN must list origins such as https://tarvo.example.com, got "${item}"`,
      )
    }
    if (url.origin === 'null' || url.origin !== item.replace(/\/$/, '')) {
      throw new SettingsError(`TARVO_CLIENT_ORIGIN must list origins (scheme, host, port), got "${item}"`)
    }
    origins.push(url.origin)
  }
  return origins
}

function shareSettings(env: NodeJS.ProcessEnv): Partial<ShareSettings> {
  const shares: Partial<ShareSettings> = {}
  const optional = (name: string) => (env[name] ? positiveInteger(env, name, 1) : undefined)
  const branchThreads = optional('TARVO_BRANCH_THREADS')
  if (branchThreads !== undefined) shares.branchThreads = branchThreads
  const branchQueue = env.TARVO_BRANCH_QUEUE
  if (branchQueue !== undefined && branchQueue !== '') {
    const value = Number(branchQueue)
    if (!Number.isInteger(value) || value < 0)
      throw new SettingsError(`TARVO_BRANCH_QUEUE must be a whole number, got "${branchQueue}"`)
    shares.branchQueue = value
  }
  const budget = optional('TARVO_DECODE_BUDGET_MB')
  if (budget !== undefined) shares.memoryBytes = budget * 1024 * 1024
  return shares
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
