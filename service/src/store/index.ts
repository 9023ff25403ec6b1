import { randomBytes } from 'node:crypto'
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import type { Kysely } from 'kysely'
import { hashCode } from '../domain/secrets.ts'
import { BranchesRepository } from './branches.ts'
import { openDatabase } from './database.ts'
import { FileStore } from './files.ts'
import { IdempotencyRepository } from './idempotency.ts'
import { type Dialect, migrate, pendingMigrations } from './migrations.ts'
import { ObjectionsRepository } from './objections.ts'
import { ScansRepository } from './scans.ts'
import type { Schema } from './schema.ts'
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
  db: Kysely<Schema>
  dialect: Dialect
  repos: Repositories
  files: FileStore
  /** Every picture name a row refers to: scans' and chat attachments' pictures and thumbnails. */
  namedFiles(): Promise<Set<string>>
  /** Whether a row still names this picture: a picture whose scan or message is gone is not served. */
  isNamed(name: string): Promise<boolean>
  close(): Promise<void>
}

export interface StoreOptions {
  /** The install secret, the SQLite file (when no database URL) and, by default, the pictures. */
  dataDir: string
  /** A PostgreSQL URL; the SQLite file under dataDir when absent. */
  databaseUrl?: string
  /** Where pictures are kept; a folder shared by every instance in production. Default dataDir/files. */
  filesDir?: string
  /** The key of the branch codes' hashes as 64 hex digits; read from dataDir/secret.key when absent. */
  codeSecret?: string
  /** Apply pending schema steps (default true); when false, a database behind this service is refused. */
  migrate?: boolean
  poolSize?: number
  now?: () => number
}

/**
 * The install's secret keys the hashes of the branch codes. It lives outside the database (a file,
 * or a setting in production), so that a copy of the database alone does not allow testing codes offline.
 */
function loadSecret(dataDir: string, fromSetting: string | undefined): Buffer {
  if (fromSetting !== undefined) {
    if (!/^[0-9a-fA-F]{64}$/.test(fromSetting)) throw new Error('TARVO_CODE_SECRET must be 64 hex digits')
    return Buffer.from(fromSetting, 'hex')
  }
  const file = path.join(dataDir, 'secret.key')
  if (existsSync(file)) return Buffer.from(readFileSync(file, 'utf8').trim(), 'hex')
  const secret = randomBytes(32)
  writeFileSync(file, `${secret.toString('hex')}\n`, { mode: 0o600, flag: 'wx' })
  return secret
}

const SECRET_CHECK = 'code_secret_check'

/** Creates the file for the owner alone; SQLite gives its -wal and -shm files the same mode. */
function privateSqliteFile(file: string): void {
  closeSync(openSync(file, 'a', 0o600))
  for (const name of [file, `${file}-wal`, `${file}-shm`]) if (existsSync(name)) chmodSync(name, 0o600)
}

async function isNamed(db: Kysely<Schema>, name: string): Promise<boolean> {
  const row = await db
    .selectFrom('scans')
    .select('id')
    .where((eb) => eb.or([eb('image_file', '=', name), eb('thumb_file', '=', name)]))
    .unionAll(
      db
        .selectFrom('attachments')
        .select('id')
        .where((eb) => eb.or([eb('file', '=', name), eb('thumb_file', '=', name)])),
    )
    .limit(1)
    .executeTakeFirst()
  return row !== undefined
}

async function namedFiles(db: Kysely<Schema>): Promise<Set<string>> {
  const rows = await db
    .selectFrom('scans')
    .select('image_file as name')
    .unionAll(db.selectFrom('scans').select('thumb_file as name'))
    .unionAll(db.selectFrom('attachments').select('file as name'))
    .unionAll(
      db
        .selectFrom('attachments')
        .select('thumb_file as name')
        .where('thumb_file', 'is not', null)
        .$narrowType<{ name: string }>(),
    )
    .execute()
  return new Set(rows.map((r) => r.name))
}

export async function openStore(options: StoreOptions): Promise<Store> {
  const { dataDir, now = Date.now } = options
  // branch data and pictures are for the service's own user only
  mkdirSync(dataDir, { recursive: true, mode: 0o700 })
  chmodSync(dataDir, 0o700)
  const secret = loadSecret(dataDir, options.codeSecret)
  const sqliteFile = path.join(dataDir, 'tarvo.sqlite')
  if (!options.databaseUrl) privateSqliteFile(sqliteFile)
  const { db, dialect, close } = options.databaseUrl
    ? openDatabase({ databaseUrl: options.databaseUrl, poolSize: options.poolSize })
    : openDatabase({ sqliteFile })
  try {
    if (options.migrate === false) await assertCurrent(db, dialect)
    else await migrate(db, dialect)
    const settings = new SettingsRepository(db)
    // instances sharing one database must hash codes with the same secret, or codes fail at random
    const check = hashCode(secret, 'secret-check')
    if ((await settings.setOnce(SECRET_CHECK, check)) !== check) {
      throw new Error(
        'this install secret differs from the one the database was made with: give every instance the same TARVO_CODE_SECRET (or secret.key)',
      )
    }
    return {
      db,
      dialect,
      files: new FileStore(options.filesDir ?? path.join(dataDir, 'files')),
      namedFiles: () => namedFiles(db),
      isNamed: (name) => isNamed(db, name),
      repos: {
        branches: new BranchesRepository(db, secret, now),
        scans: new ScansRepository(db, now),
        objections: new ObjectionsRepository(db, now),
        support: new SupportRepository(db, now),
        settings,
        idempotency: new IdempotencyRepository(db),
      },
      close,
    }
  } catch (error) {
    await close()
    throw error
  }
}

async function assertCurrent(db: Kysely<Schema>, dialect: Dialect): Promise<void> {
  const pending = await pendingMigrations(db, dialect)
  if (pending > 0) {
    throw new Error(
      `the database is ${pending} schema step(s) behind: run "npm run service -- migrate" first`,
    )
  }
}
