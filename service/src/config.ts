import path from 'node:path'

/** Settings read from the environment; each has a default that works on one machine. */
export interface Settings {
  port: number
  host: string
  dataDir: string
  consoleKey: string | undefined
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
  }
}
