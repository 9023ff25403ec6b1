/**
 * The service in production mode as separate processes: PostgreSQL and Redis on loopback, service
 * instances (server.ts) and analysis workers (the "worker" command) sharing one pictures folder.
 */
import { type ChildProcess, execFile, spawn } from 'node:child_process'
import { randomBytes } from 'node:crypto'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import {
  createDatabase,
  freePort,
  killOnExit,
  type RunningServer,
  startPostgres,
  startRedis,
} from './servers.ts'

const SERVER = path.resolve(import.meta.dirname, '../../src/server.ts')
const CLI = path.resolve(import.meta.dirname, '../../src/cli.ts')
const run = promisify(execFile)

export const CLUSTER_CONSOLE_KEY = 'cluster-console-key-of-the-tests'

export interface Instance {
  origin: string
  process: ChildProcess
  /** Everything the instance wrote to stderr so far (its banner, warnings). */
  output(): string
  /** Waits for the process to end; its exit code (null when killed by a signal). */
  exited: Promise<number | null>
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export interface Worker {
  process: ChildProcess
  exited: Promise<number | null>
  /** Everything the worker wrote to stderr so far. */
  output(): string
  stop(signal?: NodeJS.Signals): Promise<number | null>
}

export interface Cluster {
  env: NodeJS.ProcessEnv
  filesDir: string
  databaseUrl: string
  redisUrl: string
  startInstance(extra?: NodeJS.ProcessEnv, args?: string[]): Promise<Instance>
  startWorker(extra?: NodeJS.ProcessEnv): Promise<Worker>
  /** Runs the command line against the cluster's database. */
  cli(...args: string[]): Promise<string>
  close(): Promise<void>
}

function exitOf(child: ChildProcess): Promise<number | null> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) return resolve(child.exitCode)
    child.once('exit', (code) => resolve(code))
  })
}

/** Resolves with the first match of `pattern` in the child's output; rejects when it exits first. */
function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpMatchArray> {
  return new Promise((resolve, reject) => {
    let seen = ''
    const onData = (chunk: Buffer) => {
      seen += chunk
      const match = seen.match(pattern)
      if (match) {
        child.stdout?.off('data', onData)
        child.stderr?.off('data', onData)
        resolve(match)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('exit', (code) => reject(new Error(`${what} stopped (${code}) before it was ready:\n${seen}`)))
  })
}

/**
 * Starts the servers side by side; when one cannot start, those that did are stopped before the
 * failure is passed on, so that nothing is left running.
 */
export async function startServers<T extends RunningServer[]>(
  ...starters: { [K in keyof T]: () => Promise<T[K]> }
): Promise<T> {
  const started = await Promise.allSettled(starters.map((start) => start()))
  const failed = started.find((s) => s.status === 'rejected')
  if (failed) {
    await Promise.allSettled(started.flatMap((s) => (s.status === 'fulfilled' ? [s.value.stop()] : [])))
    throw failed.reason
  }
  return started.map((s) => (s as PromiseFulfilledResult<RunningServer>).value) as T
}

export async function startCluster(options: { postgres?: RunningServer; redis?: RunningServer } = {}) {
  const [postgres, redis] = await startServers(
    () => Promise.resolve(options.postgres ?? startPostgres()),
    () => Promise.resolve(options.redis ?? startRedis()),
  )
  const ownServers = async () => {
    if (!options.postgres) await postgres.stop()
    if (!options.redis) await redis.stop()
  }
  let root: string
  let databaseUrl: string
  try {
    root = await mkdtemp(path.join(tmpdir(), 'tarvo-cluster-'))
    databaseUrl = await createDatabase(postgres.url)
  } catch (error) {
    await ownServers()
    throw error
  }
  const filesDir = path.join(root, 'shared-files')
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    TARVO_DATABASE_URL: databaseUrl,
    TARVO_REDIS_URL: redis.url,
    TARVO_FILES_DIR: filesDir,
    TARVO_CODE_SECRET: randomBytes(32).toString('hex'),
    TARVO_CONSOLE_KEY: CLUSTER_CONSOLE_KEY,
    // a dead worker's job is taken by another within seconds, not the default half minute
    TARVO_JOB_LOCK_MS: '3000',
    // these pictures carry blocks, not words: classify them, reading is tested on its own
    TARVO_ANALYSIS: 'no-reading',
    TARVO_ANALYSIS_THREADS: '1',
    // the bursts here come from one branch: its share of the uploads in hand (across instances) holds them
    TARVO_BRANCH_QUEUE: '16',
    // as behind a TLS proxy on the same machine: each test can speak for a client address of its own
    TARVO_TRUST_PROXY: '127.0.0.1',
    LOG_LEVEL: 'warn',
  }
  const children = new Set<ChildProcess>()
  let dirs = 0
  const ownDataDir = () => path.join(root, `data-${++dirs}`)
  const stopper =
    (child: ChildProcess) =>
    async (signal: NodeJS.Signals = 'SIGTERM') => {
      const exited = exitOf(child)
      if (child.exitCode === null && child.signalCode === null) child.kill(signal)
      const code = await exited
      children.delete(child)
      return code
    }

  const cluster: Cluster = {
    env,
    filesDir,
    databaseUrl,
    redisUrl: redis.url,
    async startInstance(extra = {}, args = []) {
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER, ...args], {
        env: { ...env, PORT: String(port), HOST: '127.0.0.1', TARVO_DATA_DIR: ownDataDir(), ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.add(child)
      killOnExit(child)
      let output = ''
      child.stderr?.on('data', (c) => {
        output += c
      })
      // the banner comes after the address line: wait for its end
      await waitForLine(child, /Support console: \S+/, 'service instance')
      child.stdout?.resume()
      return {
        origin: `http://127.0.0.1:${port}`,
        process: child,
        output: () => output,
        exited: exitOf(child),
        stop: stopper(child),
      }
    },
    async startWorker(extra = {}) {
      const child = spawn(process.execPath, ['--import', 'tsx', CLI, 'worker'], {
        env: { ...env, TARVO_DATA_DIR: ownDataDir(), ...extra },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.add(child)
      killOnExit(child)
      let output = ''
      child.stderr?.on('data', (c) => {
        output += c
      })
      await waitForLine(child, /Analysis worker \d+ ready/, 'analysis worker')
      child.stdout?.resume()
      return { process: child, exited: exitOf(child), output: () => output, stop: stopper(child) }
    },
    async cli(...args) {
      const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, ...args], {
        env: { ...env, TARVO_DATA_DIR: ownDataDir() },
      })
      return stdout
    },
    async close() {
      await Promise.all([...children].map((child) => stopper(child)('SIGKILL')))
      await ownServers()
      await rm(root, { recursive: true, force: true })
    },
  }
  return cluster
}
