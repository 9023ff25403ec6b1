import type { Database } from 'better-sqlite3'
import type { BBox, Validation } from '../domain/classify.ts'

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
}

export interface ScanQuery {
  limit: number
  from?: number
  search?: string
  validation?: string
}

interface Row {
  id: number
  branch_id: number
  validation: string
  company_name: string | null
  order_id: string | null
  bbox: string | null
  confidence: number | null
  image_file: string
  thumb_file: string
  created_at: number
}

const fromRow = (r: Row): Scan => ({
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
})

/** Escapes LIKE wildcards so that a search for "50%" means those three characters. */
const likeEscape = (text: string) => text.replace(/[\\%_]/g, (c) => `\\${c}`)

export class ScansRepository {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  insert(scan: NewScan): Scan {
    const createdAt = this.now()
    const id = Number(
      this.db
        .prepare(
          `INSERT INTO scans (branch_id, validation, company_name, order_id, bbox, confidence, image_file, thumb_file, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        )
        .run(
          scan.branchId,
          scan.validation,
          scan.companyName ?? null,
          scan.orderId ?? null,
          scan.bbox === null ? null : JSON.stringify(scan.bbox),
          scan.confidence,
          scan.imageFile,
          scan.thumbFile,
          createdAt,
        ).lastInsertRowid,
    )
    return this.get(scan.branchId, id)!
  }

  /** A scan of this branch, or null: another branch's scan is as absent as a missing one. */
  get(branchId: number, id: number): Scan | null {
    const row = this.db.prepare('SELECT * FROM scans WHERE id = ? AND branch_id = ?').get(id, branchId) as
      | Row
      | undefined
    return row ? fromRow(row) : null
  }

  /**
   * Deletes up to `batch` scans created before `before` and returns the picture names they held.
   * A scan that an open objection still waits on is kept; a closed objection just loses its link.
   */
  deleteOlderThan(before: number, batch = 500): string[] {
    return this.db.transaction(() => {
      const rows = this.db
        .prepare(
          `SELECT id, image_file, thumb_file FROM scans WHERE created_at < ? AND id NOT IN
             (SELECT scan_id FROM objections WHERE scan_id IS NOT NULL AND status != 'closed')
           LIMIT ?`,
        )
        .all(before, batch) as { id: number; image_file: string; thumb_file: string }[]
      const unlink = this.db.prepare(
        "UPDATE objections SET scan_id = NULL WHERE scan_id = ? AND status = 'closed'",
      )
      const remove = this.db.prepare('DELETE FROM scans WHERE id = ?')
      for (const row of rows) {
        unlink.run(row.id)
        remove.run(row.id)
      }
      return rows.flatMap((r) => [r.image_file, r.thumb_file])
    })()
  }

  /** The branch's scans, newest first. */
  query(branchId: number, q: ScanQuery): Scan[] {
    const where = ['branch_id = ?']
    const args: (string | number)[] = [branchId]
    if (q.from !== undefined) {
      where.push('created_at >= ?')
      args.push(q.from)
    }
    if (q.search) {
      where.push("order_id LIKE ? ESCAPE '\\'")
      args.push(`%${likeEscape(q.search)}%`)
    }
    if (q.validation) {
      where.push('validation = ?')
      args.push(q.validation)
    }
    args.push(q.limit)
    // the ids are chosen on the index (time and order number) before any row is read
    const rows = this.db
      .prepare(
        `SELECT * FROM scans WHERE id IN
           (SELECT id FROM scans WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?)
         ORDER BY created_at DESC, id DESC`,
      )
      .all(...args) as Row[]
    return rows.map(fromRow)
  }
}
