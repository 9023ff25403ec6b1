import type { Database } from 'better-sqlite3'

export interface RememberedRequest {
  bodyHash: string
  scanId: number
}

/** (branch, Idempotency-Key) → the scan that the first request with that key stored. */
export class IdempotencyRepository {
  constructor(private readonly db: Database) {}

  /** The remembered request, or null when there is none made at or after `notBefore`. */
  find(branchId: number, key: string, notBefore: number): RememberedRequest | null {
    const row = this.db
      .prepare(
        'SELECT body_hash, scan_id FROM idempotency_keys WHERE branch_id = ? AND key = ? AND created_at >= ?',
      )
      .get(branchId, key, notBefore) as { body_hash: string; scan_id: number } | undefined
    return row ? { bodyHash: row.body_hash, scanId: row.scan_id } : null
  }

  /** Records the key (replacing an expired record of it) and forgets records made before `expiredBefore`. */
  remember(
    branchId: number,
    key: string,
    request: RememberedRequest,
    now: number,
    expiredBefore: number,
  ): void {
    this.db.transaction(() => {
      this.db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?').run(expiredBefore)
      this.db
        .prepare(
          `INSERT INTO idempotency_keys (branch_id, key, body_hash, scan_id, created_at) VALUES (?, ?, ?, ?, ?)
           ON CONFLICT (branch_id, key) DO UPDATE SET body_hash = excluded.body_hash, scan_id = excluded.scan_id,
             created_at = excluded.created_at`,
        )
        .run(branchId, key, request.bodyHash, request.scanId, now)
    })()
  }
}
