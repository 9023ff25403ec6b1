import { type ChildProcess, spawn } from 'node:child_process'
import path from 'node:path'

const SERVER = path.resolve(import.meta.dirname, '../../src/server.ts')
/** By URL, so that the child finds it whatever its working folder. */
const TSX = import.meta.resolve('tsx')

export interface ServiceProcess {
  child: ChildProcess
  origin: string
  /** Everything the process wrote so far. */
  stdout(): string
  stderr(): string
  /** Resolves with the exit code (or signal) once the process has ended. */
  exited: Promise<number | string>
}

/**
 * The service as `npm start` runs it, in its own process: the real start-up (settings from the
 * environment, banner, log stream) on a free loopback port. Resolves once it listens.
 */
export function spawnService(env: Record<string, string>, cwd: string): Promise<ServiceProcess> {
  const child = spawn(process.execPath, ['--import', TSX, SERVER], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'info', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let out = ''
  let err = ''
  child.stdout?.on('data', (chunk: Buffer) => {
    out += chunk.toString('utf8')
  })
  const exited = new Promise<number | string>((resolve) =>
    child.once('exit', (code, signal) => resolve(code ?? signal ?? -1)),
  )
  return new Promise((resolve, reject) => {
    const onErr = (chunk: Buffer) => {
      err += chunk.toString('utf8')
      const m = /Tarvo service: http:\/\/localhost:(\d+)/.exec(err)
      if (m) {
        resolve({
          child,
          origin: `http://127.0.0.1:${m[1]}`,
          stdout: () => out,
          stderr: () => err,
          exited,
        })
      }
    }
    child.stderr?.on('data', onErr)
    exited.then((code) => reject(new Error(`the service ended (${code}) before listening:\n${err}`)))
  })
}

/** Starts the service expecting it to refuse to start; resolves with its exit code and stderr. */
export async function refusedStart(env: Record<string, string>, cwd: string) {
  const child = spawn(process.execPath, ['--import', TSX, SERVER], {
    cwd,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  })
  let err = ''
  child.stderr?.on('data', (chunk: Buffer) => {
    err += chunk.toString('utf8')
  })
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)))
  return { code, stderr: err }
}
