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
import { createDatabase, freePort, type RunningServer, startPostgres, startRedis } from './servers.ts'

const SERVER = path.resolve(import.meta.dirname, '../../src/server.ts')
const CLI = path.resolve(import.meta.dirname, '../../src/cli.ts')
const run = promisify(execFile)

export const CLUSTER_CONSOLE_KEY = 'cluster-console-key-of-the-tests'

export interface Instance {
  origin: string
  process: ChildProcess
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
  startInstance(): Promise<Instance>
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

export async function startCluster(options: { postgres?: RunningServer; redis?: RunningServer } = {}) {
  const [postgres, redis] = await Promise.all([
    options.postgres ?? startPostgres(),
    options.redis ?? startRedis(),
  ])
  const root = await mkdtemp(path.join(tmpdir(), 'tarvo-cluster-'))
  const filesDir = path.join(root, 'shared-files')
  const databaseUrl = await createDatabase(postgres.url)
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
    async startInstance() {
      const port = await freePort()
      const child = spawn(process.execPath, ['--import', 'tsx', SERVER], {
        env: { ...env, PORT: String(port), HOST: '127.0.0.1', TARVO_DATA_DIR: ownDataDir() },
        stdio: ['ignore', 'pipe', 'pipe'],
      })
      children.add(child)
      await waitForLine(child, /Tarvo service: (http:\/\/\S+)/, 'service instance')
      child.stdout?.resume()
      child.stderr?.resume()
      return {
        origin: `http://127.0.0.1:${port}`,
        process: child,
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
      if (!options.postgres) await postgres.stop()
      if (!options.redis) await redis.stop()
      await rm(root, { recursive: true, force: true })
    },
  }
  return cluster
}
