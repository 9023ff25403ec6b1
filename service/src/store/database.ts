import Database from 'better-sqlite3'
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely'
import pg from 'pg'
import type { Dialect } from './migrations.ts'
import type { Schema } from './schema.ts'

export interface OpenDatabase {
  db: Kysely<Schema>
  dialect: Dialect
  close(): Promise<void>
}

/** PostgreSQL's 64-bit integers and counts come back as numbers, like SQLite's. */
const INT8 = 20
const int8AsNumber = (text: string) => {
  const n = Number(text)
  if (!Number.isSafeInteger(n)) throw new Error(`integer out of range: ${text}`)
  return n
}

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url)
}

/** A PostgreSQL database when `databaseUrl` is given, otherwise the SQLite file. */
export function openDatabase(
  target: { sqliteFile: string } | { databaseUrl: string; poolSize?: number },
): OpenDatabase {
  if ('databaseUrl' in target) {
    if (!isPostgresUrl(target.databaseUrl)) {
      throw new Error('TARVO_DATABASE_URL must be a postgres:// or postgresql:// URL')
    }
    const pool = new pg.Pool({
      connectionString: target.databaseUrl,
      max: target.poolSize ?? 10,
      types: {
        getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
          oid === INT8 ? int8AsNumber : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
      },
    })
    // an idle connection that the server drops must not crash the process; the pool makes a new one
    pool.on('error', () => {})
    const db = new Kysely<Schema>({ dialect: new PostgresDialect({ pool }) })
    return { db, dialect: 'postgres', close: () => db.destroy() }
  }
  const sqlite = new Database(target.sqliteFile)
  sqlite.pragma('journal_mode = WAL')
  sqlite.pragma('foreign_keys = ON')
  sqlite.pragma('busy_timeout = 5000')
  const db = new Kysely<Schema>({ dialect: new SqliteDialect({ database: sqlite }) })
  return { db, dialect: 'sqlite', close: () => db.destroy() }
}

/** True for a unique-constraint violation in either engine. */
export function isUniqueViolation(error: unknown): boolean {
  const code = (error as { code?: string } | null)?.code
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === 'SQLITE_CONSTRAINT_PRIMARYKEY' || code === '23505'
}
