import { randomBytes } from 'node:crypto'
import { existsSync, mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import Database from 'better-sqlite3'
import { BranchesRepository } from './branches.ts'
import { FileStore } from './files.ts'
import { IdempotencyRepository } from './idempotency.ts'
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
  idempotency: IdempotencyRepository
}

export interface Store {
  db: Database.Database
  repos: Repositories
  files: FileStore
  /** True when this call created the database. */
  created: boolean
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

export function openStore(dataDir: string, now: () => number = Date.now): Store {
  mkdirSync(dataDir, { recursive: true })
  const dbFile = path.join(dataDir, 'tarvo.sqlite')
  const secret = loadSecret(dataDir)
  const db = new Database(dbFile)
  db.pragma('journal_mode = WAL')
  db.pragma('foreign_keys = ON')
  db.pragma('busy_timeout = 5000')
  const created = migrate(db) === 0
  return {
    db,
    created,
    files: new FileStore(dataDir),
    repos: {
      branches: new BranchesRepository(db, secret, now),
      scans: new ScansRepository(db, now),
      objections: new ObjectionsRepository(db, now),
      support: new SupportRepository(db, now),
      settings: new SettingsRepository(db),
      idempotency: new IdempotencyRepository(db),
    },
    close: () => db.close(),
  }
}
