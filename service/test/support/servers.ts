/**
 * Real PostgreSQL and Redis servers for tests and benchmarks: Debian's binaries, started on free
 * loopback ports in temporary folders, stopped and removed afterwards.
 */
import { type ChildProcess, spawn } from 'node:child_process'
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { createServer } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import pg from 'pg'

export interface RunningServer {
  url: string
  stop(): Promise<void>
}

export interface RunningPostgres extends RunningServer {
  /** A new empty database on this server; its URL. */
  createDatabase(): Promise<string>
}

function findBinary(name: string): string {
  const dirs = (process.env.PATH ?? '').split(path.delimiter)
  // Debian keeps the server binaries out of PATH, one folder per major version
  const pgRoot = '/usr/lib/postgresql'
  if (existsSync(pgRoot)) {
    for (const version of readdirSync(pgRoot).sort().reverse()) dirs.push(path.join(pgRoot, version, 'bin'))
  }
  for (const dir of dirs) {
    const candidate = path.join(dir, name)
    if (dir && existsSync(candidate)) return candidate
  }
  throw new Error(`${name} not found: install the Debian packages postgresql and redis-server`)
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer()
    server.once('error', reject)
    server.listen(0, '127.0.0.1', () => {
      const address = server.address()
      const port = typeof address === 'object' && address ? address.port : 0
      server.close(() => resolve(port))
    })
  })
}

/** PostgreSQL refuses to run as root: use its own system user then. */
function postgresUser(): { uid: number; gid: number } | null {
  if (process.getuid?.() !== 0) return null
  const line = readFileSync('/etc/passwd', 'utf8')
    .split('\n')
    .find((l) => l.startsWith('postgres:'))
  if (!line) throw new Error('running as root and no "postgres" user to run PostgreSQL as')
  const [, , uid, gid] = line.split(':')
  return { uid: Number(uid), gid: Number(gid) }
}

/** Runs a program to its end; rejects with its output when it fails. */
function runToEnd(file: string, args: string[], user: { uid: number; gid: number } | null): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) })
    let output = ''
    child.stdout.on('data', (c) => {
      output += c
    })
    child.stderr.on('data', (c) => {
      output += c
    })
    child.once('error', reject)
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`${file} failed: ${output}`))))
  })
}

/** Starts a long-running server and resolves once its output shows the line that means ready. */
function startUntil(
  file: string,
  args: string[],
  ready: RegExp,
  user: { uid: number; gid: number } | null,
): Promise<ChildProcess> {
  return new Promise((resolve, reject) => {
    const child = spawn(file, args, { stdio: ['ignore', 'pipe', 'pipe'], ...(user ?? {}) })
    // from its start: a server that never gets ready is not left running either
    killOnExit(child)
    let output = ''
    const onData = (chunk: Buffer) => {
      output += chunk
      if (ready.test(output)) {
        child.stdout?.off('data', onData)
        child.stderr?.off('data', onData)
        // keep draining so that a full pipe never blocks the server
        child.stdout?.resume()
        child.stderr?.resume()
        resolve(child)
      }
    }
    child.stdout?.on('data', onData)
    child.stderr?.on('data', onData)
    child.once('error', reject)
    child.once('exit', (code) => reject(new Error(`${path.basename(file)} stopped (${code}): ${output}`)))
  })
}

const running = new Set<ChildProcess>()
const leftDirs = new Set<string>()
process.once('exit', () => {
  for (const child of running) child.kill('SIGKILL')
  for (const dir of leftDirs) rmSync(dir, { recursive: true, force: true })
})

/** Kills the child when this process exits, however it exits, unless it has ended by then. */
export function killOnExit(child: ChildProcess): void {
  running.add(child)
  child.once('exit', () => running.delete(child))
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, dir: string): () => Promise<void> {
  killOnExit(child)
  leftDirs.add(dir)
  let stopped: Promise<void> | null = null
  return () => {
    stopped ??= new Promise<void>((resolve) => {
      running.delete(child)
      if (child.exitCode !== null || child.signalCode !== null) return resolve()
      child.once('exit', () => resolve())
      child.kill(signal)
    }).then(() => {
      rmSync(dir, { recursive: true, force: true })
      leftDirs.delete(dir)
    })
    return stopped
  }
}

let databases = 0

/** A new empty database on the server of `adminUrl` (its maintenance database); the new one's URL. */
export async function createDatabase(adminUrl: string): Promise<string> {
  const name = `tarvo_${process.pid}_${++databases}_${Math.random().toString(36).slice(2, 8)}`
  const client = new pg.Client({ connectionString: adminUrl })
  await client.connect()
  try {
    await client.query(`CREATE DATABASE ${name}`)
  } finally {
    await client.end()
  }
  const url = new URL(adminUrl)
  url.pathname = `/${name}`
  return url.href
}

export async function startPostgres(): Promise<RunningPostgres> {
  const user = postgresUser()
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-pg-'))
  if (user) chownSync(dir, user.uid, user.gid)
  const dataDir = path.join(dir, 'data')
  await runToEnd(
    findBinary('initdb'),
    ['-D', dataDir, '-A', 'trust', '-U', 'tarvo', '-E', 'UTF8', '--locale=C.UTF-8', '--no-sync'],
    user,
  )
  const port = await freePort()
  const child = await startUntil(
    findBinary('postgres'),
    [
      '-D',
      dataDir,
      '-p',
      String(port),
      '-k',
      dir,
      '-c',
      'listen_addresses=127.0.0.1',
      // throwaway data: durability costs only time here
      '-c',
      'fsync=off',
      '-c',
      'synchronous_commit=off',
      '-c',
      'full_page_writes=off',
      '-c',
      'max_connections=300',
    ],
    /ready to accept connections/,
    user,
  )
  const url = `postgres://tarvo@127.0.0.1:${port}/postgres`
  return {
    url,
    createDatabase: () => createDatabase(url),
    // SIGINT is the fast shutdown: it does not wait for connected clients
    stop: stopper(child, 'SIGINT', dir),
  }
}

export async function startRedis(): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-redis-'))
  const port = await freePort()
  const child = await startUntil(
    findBinary('redis-server'),
    [
      '--port',
      String(port),
      '--bind',
      '127.0.0.1',
      '--dir',
      dir,
      '--save',
      '',
      '--appendonly',
      'no',
      '--daemonize',
      'no',
    ],
    /Ready to accept connections/,
    null,
  )
  return { url: `redis://127.0.0.1:${port}`, stop: stopper(child, 'SIGTERM', dir) }
}

/** A Redis Sentinel watching the Redis on `primaryPort` under the name `name`. */
export async function startSentinel(primaryPort: number, name: string): Promise<RunningServer> {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-sentinel-'))
  const port = await freePort()
  // Sentinel rewrites its configuration file as it learns: it needs one of its own
  const config = path.join(dir, 'sentinel.conf')
  writeFileSync(
    config,
    [
      `port ${port}`,
      'bind 127.0.0.1',
      `dir ${dir}`,
      `sentinel monitor ${name} 127.0.0.1 ${primaryPort} 1`,
      '',
    ].join('\n'),
  )
  const child = await startUntil(findBinary('redis-server'), [config, '--sentinel'], /\+monitor master/, null)
  return { url: `redis-sentinel://127.0.0.1:${port}/${name}`, stop: stopper(child, 'SIGTERM', dir) }
}
