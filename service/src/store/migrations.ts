import { type Kysely, type Migration, Migrator, sql } from 'kysely'
import type { Schema } from './schema.ts'

export type Dialect = 'sqlite' | 'postgres'

/**
 * Schema steps, applied in order by name and recorded in the kysely_migration table; the same steps
 * run on SQLite and on PostgreSQL. Never edit a shipped step: append a new one, so that existing
 * databases upgrade in place.
 */
function steps(dialect: Dialect): Record<string, Migration> {
  const pg = dialect === 'postgres'
  // epoch milliseconds do not fit PostgreSQL's 32-bit integer
  const millis = pg ? 'bigint' : 'integer'
  return {
    // IF NOT EXISTS throughout: data folders made before this migrator already hold these tables
    '0001-initial': {
      async up(db: Kysely<unknown>) {
        const table = (name: string) =>
          db.schema
            .createTable(name)
            .ifNotExists()
            .addColumn('id', 'integer', (c) =>
              pg ? c.primaryKey().generatedByDefaultAsIdentity() : c.primaryKey(),
            )
        await table('branches')
          .addColumn('name', 'text', (c) => c.notNull())
          .addColumn('code_hash', 'text', (c) => c.notNull().unique())
          .addColumn('created_at', millis, (c) => c.notNull())
          .addColumn('branch_read_upto', 'integer', (c) => c.notNull().defaultTo(0))
          .addColumn('support_read_upto', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema
          .createTable('tokens')
          .ifNotExists()
          .addColumn('token_hash', 'text', (c) => c.primaryKey())
          .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id').onDelete('cascade'))
          .addColumn('created_at', millis, (c) => c.notNull())
          .execute()
        await table('scans')
          .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id').onDelete('cascade'))
          .addColumn('validation', 'text', (c) => c.notNull())
          .addColumn('company_name', 'text')
          .addColumn('order_id', 'text')
          .addColumn('bbox', 'text')
          .addColumn('confidence', pg ? 'double precision' : 'real')
          .addColumn('image_file', 'text', (c) => c.notNull())
          .addColumn('thumb_file', 'text', (c) => c.notNull())
          .addColumn('created_at', millis, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('scans_by_branch_time')
          .ifNotExists()
          .on('scans')
          .columns(['branch_id', 'created_at desc', 'id desc'])
          .execute()
        await table('objections')
          .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id').onDelete('cascade'))
          .addColumn('order_number', 'text', (c) => c.notNull())
          .addColumn('app', 'text')
          .addColumn('comp_date', 'text')
          .addColumn('item_missing', 'text')
          .addColumn('status', 'text', (c) =>
            c.notNull().defaultTo('open').check(sql`status IN ('open', 'under_review', 'closed')`),
          )
          .addColumn('scan_id', 'integer', (c) => c.references('scans.id'))
          .addColumn('created_at', millis, (c) => c.notNull())
          .addColumn('resolved_at', millis)
          .addColumn('closed_at', millis)
          .execute()
        await db.schema
          .createIndex('objections_by_branch')
          .ifNotExists()
          .on('objections')
          .columns(['branch_id', 'status'])
          .execute()
        await table('messages')
          .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id').onDelete('cascade'))
          .addColumn('sender_type', 'text', (c) =>
            c.notNull().check(sql`sender_type IN ('branch', 'support')`),
          )
          .addColumn('sender_name', 'text')
          .addColumn('body', 'text')
          .addColumn('created_at', millis, (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('messages_by_branch')
          .ifNotExists()
          .on('messages')
          .columns(['branch_id', 'id'])
          .execute()
        await table('attachments')
          .addColumn('message_id', 'integer', (c) =>
            c.notNull().references('messages.id').onDelete('cascade'),
          )
          .addColumn('file', 'text', (c) => c.notNull())
          .execute()
        await db.schema
          .createIndex('attachments_by_message')
          .ifNotExists()
          .on('attachments')
          .column('message_id')
          .execute()
        await db.schema
          .createTable('settings')
          .ifNotExists()
          .addColumn('key', 'text', (c) => c.primaryKey())
          .addColumn('value', 'text', (c) => c.notNull())
          .execute()
      },
    },
    // a message's picture keeps its thumbnail, so that the console need not load the full picture
    '0002-attachment-thumbnails': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('attachments').addColumn('thumb_file', 'text').execute()
      },
    },
    '0003-scan-upload-id': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('scans').addColumn('upload_id', 'text').execute()
        // NULL for scans made in the process; unique for those made by analysis jobs
        await db.schema.createIndex('scans_by_upload').unique().on('scans').column('upload_id').execute()
      },
    },
    // tokens expire after a time without use and are revoked per branch; a search by order number
    // within a branch's date window reads the time index alone, not the rows
    '0004-token-use-and-order-search': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('tokens').addColumn('last_used_at', millis).execute()
        await sql`UPDATE tokens SET last_used_at = created_at`.execute(db)
        await db.schema.createIndex('tokens_by_branch').on('tokens').column('branch_id').execute()
        await db.schema.dropIndex('scans_by_branch_time').ifExists().execute()
        await db.schema
          .createIndex('scans_by_branch_time_order')
          .on('scans')
          .columns(['branch_id', 'created_at desc', 'id desc', 'order_id'])
          .execute()
      },
    },
    // a repeated upload (same branch, same Idempotency-Key) is answered with the scan stored the first time
    '0005-idempotency-keys': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .createTable('idempotency_keys')
          .ifNotExists()
          .addColumn('branch_id', 'integer', (c) => c.notNull().references('branches.id').onDelete('cascade'))
          .addColumn('key', 'text', (c) => c.notNull())
          .addColumn('body_hash', 'text', (c) => c.notNull())
          .addColumn('scan_id', 'integer', (c) => c.notNull().references('scans.id').onDelete('cascade'))
          .addColumn('created_at', millis, (c) => c.notNull())
          .addPrimaryKeyConstraint('idempotency_keys_pk', ['branch_id', 'key'])
          .execute()
        await db.schema
          .createIndex('idempotency_keys_by_time')
          .ifNotExists()
          .on('idempotency_keys')
          .column('created_at')
          .execute()
      },
    },
    // a scan answered at its verdict is read afterwards: 1 until its fields are stored; and who of
    // the support team corrected what was read, and when
    '0006-scan-reading-and-correction': {
      async up(db: Kysely<unknown>) {
        await db.schema
          .alterTable('scans')
          .addColumn('reading', 'integer', (c) => c.notNull().defaultTo(0))
          .execute()
        await db.schema.alterTable('scans').addColumn('corrected_by', 'text').execute()
        await db.schema.alterTable('scans').addColumn('corrected_at', millis).execute()
      },
    },
    // what a reading found after the support team's correction is kept beside it, so that the console
    // can show it differed; a picture is served only while a row names it, looked up by name each time
    '0007-late-readings-and-picture-names': {
      async up(db: Kysely<unknown>) {
        await db.schema.alterTable('scans').addColumn('late_reading', 'text').execute()
        for (const [table, column] of [
          ['scans', 'image_file'],
          ['scans', 'thumb_file'],
          ['attachments', 'file'],
          ['attachments', 'thumb_file'],
        ]) {
          await db.schema
            .createIndex(`${table}_by_${column}`)
            .ifNotExists()
            .on(table)
            .column(column)
            .execute()
        }
      },
    },
  }
}

export const SCHEMA_VERSION = Object.keys(steps('sqlite')).length

const migratorFor = (db: Kysely<Schema>, dialect: Dialect) => {
  const all = steps(dialect)
  // the steps see no table types: they run against whatever the database holds at their time
  return new Migrator({ db: db as unknown as Kysely<unknown>, provider: { getMigrations: async () => all } })
}

/** How many schema steps this service knows that the database has not had yet. */
export async function pendingMigrations(db: Kysely<Schema>, dialect: Dialect): Promise<number> {
  return (await migratorFor(db, dialect).getMigrations()).filter((m) => m.executedAt === undefined).length
}

/**
 * Brings the database up to the current version; returns how many steps were already applied
 * (0 for a new database). A database newer than this service is refused.
 */
export async function migrate(db: Kysely<Schema>, dialect: Dialect): Promise<number> {
  const migrator = migratorFor(db, dialect)
  const before = (await migrator.getMigrations()).filter((m) => m.executedAt !== undefined).length
  const { error, results } = await migrator.migrateToLatest()
  if (error) {
    const failed = results?.find((r) => r.status === 'Error')
    throw new Error(`database migration ${failed?.migrationName ?? ''} failed: ${String(error)}`, {
      cause: error,
    })
  }
  return before
}
