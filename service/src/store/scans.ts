import type { Database } from 'better-sqlite3'
import type { Rect as BBox } from '../analysis/padding.ts'
import type { Validation } from '../analysis/rules.ts'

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

  /** Writes what a reading that finished after the answer found. */
  updateAnalysis(
    id: number,
    a: Pick<NewScan, 'validation' | 'bbox' | 'confidence' | 'companyName' | 'orderId'>,
  ): void {
    this.db
      .prepare(
        'UPDATE scans SET validation = ?, bbox = ?, confidence = ?, company_name = ?, order_id = ? WHERE id = ?',
      )
      .run(
        a.validation,
        a.bbox === null ? null : JSON.stringify(a.bbox),
        a.confidence,
        a.companyName ?? null,
        a.orderId ?? null,
        id,
      )
  }

  /** A scan of this branch, or null: another branch's scan is as absent as a missing one. */
  get(branchId: number, id: number): Scan | null {
    const row = this.db.prepare('SELECT * FROM scans WHERE id = ? AND branch_id = ?').get(id, branchId) as
      | Row
      | undefined
    return row ? fromRow(row) : null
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
    const rows = this.db
      .prepare(`SELECT * FROM scans WHERE ${where.join(' AND ')} ORDER BY created_at DESC, id DESC LIMIT ?`)
      .all(...args) as Row[]
    return rows.map(fromRow)
  }
}
