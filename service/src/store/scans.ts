import { type Kysely, type Selectable, sql } from 'kysely'
import type { BBox, Validation } from '../domain/scan-types.ts'
import type { ScansTable, Schema } from './schema.ts'

export interface Scan {
  id: number
  branchId: number
  validation: string
  companyName: string | null
  orderId: string | null
  bbox: BBox | null
  confidence: number | null
  imageFile: string
  thumbFile: string
  createdAt: number
  /** The scan was answered at its verdict and its reading still runs. */
  reading: boolean
  /** Who of the support team corrected the fields read, and when (epoch ms); null: never corrected. */
  correctedBy: string | null
  correctedAt: number | null
  /** What a reading that finished after the support team's correction found (not applied); else null. */
  lateReading: { orderId: string | null; companyName: string | null } | null
}

export interface NewScan {
  branchId: number
  validation: Validation
  companyName?: string | null
  orderId?: string | null
  bbox: BBox | null
  confidence: number | null
  imageFile: string
  thumbFile: string
  /** The analysis job that made the scan, so that a repeated job stores it only once. */
  uploadId?: string
  /** The client's Idempotency-Key, remembered in the scan's own transaction (kept `keepMs`). */
  uploadKey?: { key: string; bodyHash: string; keepMs: number }
  /** Stored before its reading ended: the fields follow (`updateAnalysis`). */
  reading?: boolean
}

export interface ScanQuery {
  limit: number
  from?: number
  search?: string
  validation?: string
}

type Row = Selectable<ScansTable>

/**
 * A reading takes seconds; one marked running for longer than this was cut off (the process that ran
 * it stopped), and the scan keeps what its answer carried.
 */
export const READING_LAPSE_MS = 2 * 60_000

const fromRow = (r: Row, now: number): Scan => ({
  id: r.id,
  branchId: r.branch_id,
  validation: r.validation,
  companyName: r.company_name,
  orderId: r.order_id,
  bbox: r.bbox === null ? null : (JSON.parse(r.bbox) as BBox),
  confidence: r.confidence,
  imageFile: r.image_file,
  thumbFile: r.thumb_file,
  createdAt: r.created_at,
  reading: r.reading === 1 && now - r.created_at < READING_LAPSE_MS,
  correctedBy: r.corrected_by,
  correctedAt: r.corrected_at === null ? null : Number(r.corrected_at),
  lateReading: r.late_reading === null ? null : (JSON.parse(r.late_reading) as Scan['lateReading']),
})

/** Escapes LIKE wildcards so that a search for "50%" means those three characters. */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export class ScansRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  private fromRow(row: Row): Scan {
    return fromRow(row, this.now())
  }

  async insert(scan: NewScan): Promise<Scan> {
    const values = {
      branch_id: scan.branchId,
      validation: scan.validation,
      company_name: scan.companyName ?? null,
      order_id: scan.orderId ?? null,
      bbox: scan.bbox === null ? null : JSON.stringify(scan.bbox),
      confidence: scan.confidence,
      image_file: scan.imageFile,
      thumb_file: scan.thumbFile,
      upload_id: scan.uploadId ?? null,
      reading: scan.reading ? 1 : 0,
      created_at: this.now(),
    }
    const { uploadKey } = scan
    if (!uploadKey)
      return this.fromRow(
        await this.db.insertInto('scans').values(values).returningAll().executeTakeFirstOrThrow(),
      )
    // the key and the scan commit together: a crash leaves both or neither, so a retry finds the scan
    const expiredBefore = values.created_at - uploadKey.keepMs
    return this.db.transaction().execute(async (tx) => {
      // the scan of an earlier use of the key, forgotten since, gives the id up
      await tx
        .updateTable('scans')
        .set({ upload_id: null })
        .where('upload_id', '=', values.upload_id)
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('idempotency_keys')
                .select('scan_id')
                .whereRef('idempotency_keys.scan_id', '=', 'scans.id')
                .where('idempotency_keys.created_at', '>=', expiredBefore),
            ),
          ),
        )
        .execute()
      const row = await tx.insertInto('scans').values(values).returningAll().executeTakeFirstOrThrow()
      await tx.deleteFrom('idempotency_keys').where('created_at', '<', expiredBefore).execute()
      await tx
        .insertInto('idempotency_keys')
        .values({
          branch_id: scan.branchId,
          key: uploadKey.key,
          body_hash: uploadKey.bodyHash,
          scan_id: row.id,
          created_at: values.created_at,
        })
        .onConflict((oc) =>
          oc
            .columns(['branch_id', 'key'])
            .doUpdateSet({ body_hash: uploadKey.bodyHash, scan_id: row.id, created_at: values.created_at }),
        )
        .execute()
      return this.fromRow(row)
    })
  }

  /**
   * Writes what a reading that finished after the answer found. The order number and company name
   * of a scan the support team has corrected meanwhile stay as corrected; the reading's are kept
   * beside them. Null: no such scan.
   */
  async updateAnalysis(
    id: number,
    a: Pick<NewScan, 'validation' | 'bbox' | 'confidence' | 'companyName' | 'orderId'>,
  ): Promise<{ scan: Scan; correctionKept: boolean } | null> {
    const orderId = a.orderId ?? null
    const companyName = a.companyName ?? null
    const reading = JSON.stringify({ orderId, companyName })
    // one statement: a correction committed at any moment before it is seen by it
    const row = await this.db
      .updateTable('scans')
      .set({
        validation: a.validation,
        bbox: a.bbox === null ? null : JSON.stringify(a.bbox),
        confidence: a.confidence,
        // a correction made while the picture was still being read stands; what it read is kept beside
        order_id: sql<string | null>`CASE WHEN corrected_at IS NULL THEN ${orderId} ELSE order_id END`,
        company_name: sql<
          string | null
        >`CASE WHEN corrected_at IS NULL THEN ${companyName} ELSE company_name END`,
        late_reading: sql<string | null>`CASE WHEN corrected_at IS NULL THEN NULL ELSE ${reading} END`,
        reading: 0,
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    return row ? { scan: this.fromRow(row), correctionKept: row.corrected_at !== null } : null
  }

  /** A reading after the answer that failed: the scan keeps what its answer carried. */
  async readingEnded(id: number): Promise<void> {
    await this.db.updateTable('scans').set({ reading: 0 }).where('id', '=', id).execute()
  }

  /** The support team's correction of what was read; the history and its search use it. Null: no such scan. */
  async correct(
    id: number,
    fields: { orderId: string | null; companyName: string | null; by: string },
  ): Promise<Scan | null> {
    const row = await this.db
      .updateTable('scans')
      .set({
        order_id: fields.orderId,
        company_name: fields.companyName,
        corrected_by: fields.by,
        corrected_at: this.now(),
      })
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirst()
    return row ? this.fromRow(row) : null
  }

  /** The scan stored under a client's Idempotency-Key still remembered (made within `keepMs`). */
  async byUploadKey(branchId: number, key: string, keepMs: number): Promise<Scan | null> {
    const row = await this.db
      .selectFrom('scans')
      .innerJoin('idempotency_keys', 'idempotency_keys.scan_id', 'scans.id')
      .selectAll('scans')
      .where('idempotency_keys.branch_id', '=', branchId)
      .where('idempotency_keys.key', '=', key)
      .where('idempotency_keys.created_at', '>=', this.now() - keepMs)
      .executeTakeFirst()
    return row ? this.fromRow(row) : null
  }

  async byUploadId(branchId: number, uploadId: string): Promise<Scan | null> {
    const row = await this.db
      .selectFrom('scans')
      .selectAll()
      .where('upload_id', '=', uploadId)
      .where('branch_id', '=', branchId)
      .executeTakeFirst()
    return row ? this.fromRow(row) : null
  }

  /** Of these analysis jobs' upload ids, those whose scan is stored. */
  async storedUploads(uploadIds: readonly string[]): Promise<Set<string>> {
    if (uploadIds.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('scans')
      .select('upload_id')
      .where('upload_id', 'in', [...uploadIds])
      .execute()
    return new Set(rows.flatMap((r) => (r.upload_id === null ? [] : [r.upload_id])))
  }

  /** A scan of this branch, or null: another branch's scan is as absent as a missing one. */
  async get(branchId: number, id: number): Promise<Scan | null> {
    const row = await this.db
      .selectFrom('scans')
      .selectAll()
      .where('id', '=', id)
      .where('branch_id', '=', branchId)
      .executeTakeFirst()
    return row ? this.fromRow(row) : null
  }

  /**
   * Deletes up to `batch` scans created before `before` and returns the picture names they held.
   * A scan that an open objection still waits on is kept; a closed objection just loses its link.
   */
  deleteOlderThan(before: number, batch = 500): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('scans')
        .select(['id', 'image_file', 'thumb_file'])
        .where('created_at', '<', before)
        .where('id', 'not in', (eb) =>
          eb
            .selectFrom('objections')
            .select('scan_id')
            .where('scan_id', 'is not', null)
            .where('status', '!=', 'closed')
            .$narrowType<{ scan_id: number }>(),
        )
        .limit(batch)
        .execute()
      if (rows.length === 0) return []
      const ids = rows.map((r) => r.id)
      await trx.updateTable('objections').set({ scan_id: null }).where('scan_id', 'in', ids).execute()
      await trx.deleteFrom('scans').where('id', 'in', ids).execute()
      return rows.flatMap((r) => [r.image_file, r.thumb_file])
    })
  }

  /** The branch's scans, newest first. */
  async query(branchId: number, q: ScanQuery): Promise<Scan[]> {
    // the ids are chosen on the index of time and order number before any row is read
    let ids = this.db.selectFrom('scans').select('id').where('branch_id', '=', branchId)
    // times are whole milliseconds: a bound with a fraction (microseconds asked) rounds up to the next
    if (q.from !== undefined) ids = ids.where('created_at', '>=', Math.ceil(q.from))
    if (q.search) {
      const pattern = `%${likeEscape(q.search)}%`
      ids = ids.where(sql<boolean>`order_id LIKE ${pattern} ESCAPE '\\'`)
    }
    if (q.validation) ids = ids.where('validation', '=', q.validation)
    const chosen = ids.orderBy('created_at', 'desc').orderBy('id', 'desc').limit(q.limit)
    const rows = await this.db
      .selectFrom('scans')
      .selectAll()
      .where('id', 'in', chosen)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .execute()
    return rows.map((r) => this.fromRow(r))
  }
}
