import path from 'node:path'
import { defaultThreads, type PoolOptions } from './analysis/pool.ts'

/** Settings read from the environment; each has a default that works on one machine. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  consoleKey: string | undefined
  analysis: PoolOptions
}

const whole = (env: NodeJS.ProcessEnv, name: string, fallback: number, min: number): number => {
  const text = env[name]
  if (text === undefined || text === '') return fallback
  const n = Number(text)
  if (!Number.isInteger(n) || n < min)
    throw new Error(`${name} must be a whole number ≥ ${min}, got "${text}"`)
  return n
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): Settings {
  const port = env.PORT === undefined || env.PORT === '' ? 8080 : Number(env.PORT)
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    throw new Error(`PORT must be a port number, got "${env.PORT}"`)
  }
  return {
    port,
    host: env.HOST || '127.0.0.1',
    dataDir: path.resolve(env.TARVO_DATA_DIR || './data'),
    consoleKey: env.TARVO_CONSOLE_KEY || undefined,
    analysis: analysisSettings(env),
  }
}

export function analysisSettings(env: NodeJS.ProcessEnv = process.env): PoolOptions {
  const threads = whole(env, 'TARVO_ANALYSIS_THREADS', defaultThreads(), 1)
  const mode = env.TARVO_ANALYSIS || 'on'
  if (!['on', 'off', 'no-reading'].includes(mode)) {
    throw new Error(`TARVO_ANALYSIS must be on, off or no-reading, got "${mode}"`)
  }
  return {
    threads,
    maxQueue: whole(env, 'TARVO_ANALYSIS_QUEUE', threads * 2, 0),
    budgetMs: whole(env, 'TARVO_READING_BUDGET_MS', 8000, 0),
    detect: mode !== 'off',
    read: mode === 'on',
    warm: true,
  }
}
