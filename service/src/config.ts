import path from 'node:path'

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
  }
}

/** What the store needs of the settings. */
export const storeSettings = (s: Settings) => ({
  dataDir: s.dataDir,
  databaseUrl: s.databaseUrl,
  filesDir: s.filesDir,
  codeSecret: s.codeSecret,
})
