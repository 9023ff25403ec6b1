import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { BranchesRepository } from './branches.ts'
import { FileStore } from './files.ts'
import { migrate } from './migrations.ts'
import { ObjectionsRepository } from './objections.ts'
import { ScansRepository } from './scans.ts'
import { SettingsRepository } from './settings.ts'
import { SupportRepository } from './support.ts'

export interface Repositories {
  branches: BranchesRepository
  scans: ScansRepository
  objections: ObjectionsRepository
  support: SupportRepository
  settings: SettingsRepository
}

export interface Store {
  db: Database.Database
  repos: Repositories
  files: FileStore
  /** True when this call created the database. */
  created: boolean
  /** Every picture name a row refers to: scans' pictures and thumbnails, chat attachments. */
  namedFiles(): Set<string>
  close(): void
}

/**
 * The install's secret keys the hashes of the branch codes. It lives in its own file, not in the
 * database, so that a copy of the database alone does not allow testing codes offline.
 */
function loadSecret(dataDir: string): Buffer {
  const file = path.join(dataDir, 'secret.key')
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  const secret = randomBytes(32)
  writeFileSync(file, `${secret.toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  return secret
}

/** Creates the file for the owner alone; SQLite gives its -wal and -shm files the same mode. */
function privateFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  chmodSync(file, 0o600)
}

export function openStore(dataDir: string, now: () => number = Date.now): Store {
  // branch data and pictures are for the service's own user only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const dbFile = path.join(dataDir, 'tarvo.sqlite')
  const secret = loadSecret(dataDir)
  privateFile(dbFile)
  for (const companion of ['-wal', '-shm']) {
    if (existsSync(dbFile + companion)) chmodSync(dbFile + companion, 0o600)
  }
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const created = migrate(db) === 0
  const namedFiles = () => {
    const names = new Set<string>()
    const rows = db
      .prepare(
        'SELECT image_file AS a, thumb_file AS b FROM scans UNION ALL SELECT file, NULL FROM attachments',
      )
      .raw()
      .iterate() as Iterable<[string, string | null]>
    for (const [a, b] of rows) {
      names.add(a)
      if (b !== null) names.add(b)
    }
    return names
  }
  return {
    db,
    created,
    namedFiles,
    files: new FileStore(dataDir),
    repos: {
      branches: new BranchesRepository(db, secret, now),
      scans: new ScansRepository(db, now),
      objections: new ObjectionsRepository(db, now),
      support: new SupportRepository(db, now),
      settings: new SettingsRepository(db),
    },
    close: () => db.close(),
  }
}
