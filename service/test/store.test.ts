/*
 * Checks how the store opens a database and brings its schema up to date, through `openStore` in
 * this process and through the migrate command in a child process. Every test gets a temporary
 * data folder and a database of its own, and both ways in are pointed at the same pair, so what
 * one writes the other reads. The tests work by reopening: they prepare a state, close it, then
 * expect the next open either to succeed with the data intact or to reject with a message that
 * tells the operator why.
 */
import { execFile } from 'node:child_process'
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { promisify } from 'node:util'
import Database from 'better-sqlite3'
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest'
import { hashCode } from '../src/domain/secrets.ts'
import { openStore } from '../src/store/index.ts'
import { SCHEMA_VERSION } from '../src/store/migrations.ts'
import { freshDatabase } from './support/service.ts'

const run = promisify(execFile)
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts')
/**
 * Set when the run's global setup provides a PostgreSQL URL. Only the last test depends on it,
 * because it builds a SQLite file by hand.
 */
const onPostgres = Boolean(inject('postgresUrl'))
// the migrate command starts a new Node process with the TypeScript loader: seconds on a loaded machine
vi.setConfig({ testTimeout: 30_000 })

describe('schema steps', () => {
  let dataDir: string
  // Without a `databaseUrl`, spreading this into the options adds nothing, and `openStore` works
  // from `dataDir` alone.
  let database: { databaseUrl?: string }
  beforeEach(async () => {
    dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-store-'))
    database = await freshDatabase()
  })
  afterEach(() => rm(dataDir, { recursive: true, force: true }))

  // The two settings come after `process.env`, so values inherited from the developer's shell
  // cannot redirect the command to another database. `run` rejects on a non-zero exit code, so a
  // failing command fails the test.
  const cli = (...args: string[]) =>
    run(process.execPath, ['--import', 'tsx', CLI, ...args], {
      env: { ...process.env, TARVO_DATA_DIR: dataDir, TARVO_DATABASE_URL: database.databaseUrl ?? '' },
    })

  it('the migrate command applies every step once; an instance told not to migrate refuses a database behind it', async () => {
    // This has to come before the first migrate run: the refusal depends on the database still
    // lacking its steps.
    await expect(openStore({ dataDir, ...database, migrate: false })).rejects.toThrow(
      /npm run service -- migrate/,
    )
    const first = await cli('migrate')
    // The schema version doubles as the number of steps: at version 3 the first run must report "3
    // applied now", and the second finds nothing left to do.
    expect(first.stdout).toContain(`${SCHEMA_VERSION} applied now`)
    expect((await cli('migrate')).stdout).toContain('0 applied now')
    // Same options as the refused open above; only the migrate run in between makes it succeed.
    const store = await openStore({ dataDir, ...database, migrate: false })
    try {
      const branch = await store.repos.branches.create('فرع')
      expect(await store.repos.branches.findByCode(branch.code)).toEqual({ id: branch.id, name: 'فرع' })
    } finally {
      await store.close()
    }
  })

  it('refuses a database with steps this service does not know', async () => {
    const store = await openStore({ dataDir, ...database })
    // The row stands for a step applied by a later release. The first open must have created the
    // step table already, and the `never` casts are needed because that table is not in the typed
    // schema.
    await store.db
      .insertInto('kysely_migration' as never)
      .values({ name: '9999-from-a-newer-service', timestamp: new Date().toISOString() } as never)
      .execute()
    await store.close()
    await expect(openStore({ dataDir, ...database })).rejects.toThrow(/9999-from-a-newer-service/)
  })

  it('refuses an instance whose code secret differs from the one the database was made with', async () => {
    // The first open ties the new database to this secret, so the second, equally well-formed one
    // is refused for differing, not for its format.
    const store = await openStore({ dataDir, ...database, codeSecret: 'a'.repeat(64) })
    await store.close()
    await expect(openStore({ dataDir, ...database, codeSecret: 'b'.repeat(64) })).rejects.toThrow(
      /TARVO_CODE_SECRET/,
    )
    // Opening with the first secret again shows that the refused attempt did not replace what the
    // database remembers.
    const same = await openStore({ dataDir, ...database, codeSecret: 'a'.repeat(64) })
    await same.close()
    await expect(openStore({ dataDir, ...database, codeSecret: 'not hex' })).rejects.toThrow(/64 hex digits/)
  })

  it.skipIf(onPostgres)(
    'opens a data folder made before the step table, keeping its rows and codes',
    async () => {
      // the schema as the first release wrote it, versioned only by PRAGMA user_version
      await mkdir(dataDir, { recursive: true })
      // 32 bytes become 64 hex digits in the file, followed by a newline the reader has to
      // tolerate. No `codeSecret` is passed to `openStore` below, so the old code is found only if
      // the key comes from this file.
      const secret = Buffer.alloc(32, 7)
      await writeFile(path.join(dataDir, 'secret.key'), `${secret.toString('hex')}\n`)
      const old = new Database(path.join(dataDir, 'tarvo.sqlite'))
      old.exec(`
      CREATE TABLE branches (id INTEGER PRIMARY KEY, name TEXT NOT NULL, code_hash TEXT NOT NULL UNIQUE,
        created_at INTEGER NOT NULL, branch_read_upto INTEGER NOT NULL DEFAULT 0,
        support_read_upto INTEGER NOT NULL DEFAULT 0);
      CREATE TABLE tokens (token_hash TEXT PRIMARY KEY,
        branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE, created_at INTEGER NOT NULL);
      CREATE TABLE scans (id INTEGER PRIMARY KEY,
        branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE, validation TEXT NOT NULL,
        company_name TEXT, order_id TEXT, bbox TEXT, confidence REAL, image_file TEXT NOT NULL,
        thumb_file TEXT NOT NULL, created_at INTEGER NOT NULL);
      CREATE INDEX scans_by_branch_time ON scans(branch_id, created_at DESC, id DESC);
      CREATE TABLE objections (id INTEGER PRIMARY KEY,
        branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE, order_number TEXT NOT NULL,
        app TEXT, comp_date TEXT, item_missing TEXT,
        status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'under_review', 'closed')),
        scan_id INTEGER REFERENCES scans(id), created_at INTEGER NOT NULL, resolved_at INTEGER, closed_at INTEGER);
      CREATE INDEX objections_by_branch ON objections(branch_id, status);
      CREATE TABLE messages (id INTEGER PRIMARY KEY,
        branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
        sender_type TEXT NOT NULL CHECK (sender_type IN ('branch', 'support')), sender_name TEXT, body TEXT,
        created_at INTEGER NOT NULL);
      CREATE INDEX messages_by_branch ON messages(branch_id, id);
      CREATE TABLE attachments (id INTEGER PRIMARY KEY,
        message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE, file TEXT NOT NULL);
      CREATE INDEX attachments_by_message ON attachments(message_id);
      CREATE TABLE settings (key TEXT PRIMARY KEY, value TEXT NOT NULL);
      PRAGMA user_version = 1;
    `)
      // Hashed with the key just written to the file. As the first row of an empty table it gets
      // id 1, which the message below refers to.
      old
        .prepare('INSERT INTO branches (name, code_hash, created_at) VALUES (?, ?, ?)')
        .run('فرع قديم', hashCode(secret, '123456'), 1)
      old
        .prepare(
          "INSERT INTO messages (branch_id, sender_type, body, created_at) VALUES (1, 'branch', 'قديمة', 2)",
        )
        .run()
      // Releases the file before the store opens and upgrades it.
      old.close()

      const store = await openStore({ dataDir })
      try {
        expect(await store.repos.branches.findByCode('123456')).toEqual({ id: 1, name: 'فرع قديم' })
        expect((await store.repos.support.thread(1)).map((m) => m.body)).toEqual(['قديمة'])
        const added = await store.repos.branches.create('فرع جديد')
        // The kept row holds id 1, so the next branch must get 2; a table rebuilt empty would
        // start at 1 again.
        expect(added.id).toBe(2)
      } finally {
        await store.close()
      }
    },
  )
})
