import type { Kysely } from 'kysely'
import type { Schema } from './schema.ts'

export interface RememberedRequest {
  bodyHash: string
  scanId: number
}

/** (branch, Idempotency-Key) → the scan that the first request with that key stored. */
export class IdempotencyRepository {
  constructor(private readonly db: Kysely<Schema>) {}

  /** The remembered request, or null when there is none made at or after `notBefore`. */
  async find(branchId: number, key: string, notBefore: number): Promise<RememberedRequest | null> {
    const row = await this.db
      .selectFrom('idempotency_keys')
      .select(['body_hash', 'scan_id'])
      .where('branch_id', '=', branchId)
      .where('key', '=', key)
      .where('created_at', '>=', notBefore)
      .executeTakeFirst()
    return row ? { bodyHash: row.body_hash, scanId: row.scan_id } : null
  }

  /** Records the key (replacing an expired record of it) and forgets records made before `expiredBefore`. */
  async remember(
    branchId: number,
    key: string,
    request: RememberedRequest,
    now: number,
    expiredBefore: number,
  ): Promise<void> {
    await this.db.transaction().execute(async (tx) => {
      await tx.deleteFrom('idempotency_keys').where('created_at', '<', expiredBefore).execute()
      await tx
        .insertInto('idempotency_keys')
        .values({
          branch_id: branchId,
          key,
          body_hash: request.bodyHash,
          scan_id: request.scanId,
          created_at: now,
        })
        .onConflict((oc) =>
          oc
            .columns(['branch_id', 'key'])
            .doUpdateSet({ body_hash: request.bodyHash, scan_id: request.scanId, created_at: now }),
        )
        .execute()
    })
  }
}
