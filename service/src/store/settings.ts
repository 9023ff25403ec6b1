/*
 * Keeps settings as text, one row per key, with a plain read, an overwriting write and a write
 * that lets the first value win.
 */
import type { Kysely } from 'kysely'
import type { Schema } from './schema.ts'

export class SettingsRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  async get(key: string): Promise<string | null> {
    const row = await this.db.selectFrom('settings').select('value').where('key', '=', key).executeTakeFirst()
    return row?.value ?? null
  }

  async set(key: string, value: string): Promise<void> {
    await this.db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doUpdateSet({ value }))
      .execute()
  }

  /** Stores the value unless the key already has one; returns the value that holds. */
  async setOnce(key: string, value: string): Promise<string> {
    // The insert does nothing on a taken key, so when two callers race, one value wins and the
    // read below gives it to both.
    await this.db
      .insertInto('settings')
      .values({ key, value })
      .onConflict((oc) => oc.column('key').doNothing())
      .execute()
    return (await this.get(key)) ?? value
  }
}
