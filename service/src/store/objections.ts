import type { Database } from 'better-sqlite3'

export type ObjectionStatus = 'open' | 'under_review' | 'closed'

export interface Objection {
  id: number
  branchId: number
  orderNumber: string
  app: string | null
  compDate: string | null
  itemMissing: string | null
  status: ObjectionStatus
  scanId: number | null
  createdAt: number
  resolvedAt: number | null
  closedAt: number | null
}

export interface NewObjection {
  orderNumber: string
  app?: string | null
  compDate?: string | null
  itemMissing?: string | null
}

interface Row {
  id: number
  branch_id: number
  order_number: string
  app: string | null
  comp_date: string | null
  item_missing: string | null
  status: ObjectionStatus
  scan_id: number | null
  created_at: number
  resolved_at: number | null
  closed_at: number | null
}

const fromRow = (r: Row): Objection => ({
  id: r.id,
  branchId: r.branch_id,
  orderNumber: r.order_number,
  app: r.app,
  compDate: r.comp_date,
  itemMissing: r.item_missing,
  status: r.status,
  scanId: r.scan_id,
  createdAt: r.created_at,
  resolvedAt: r.resolved_at,
  closedAt: r.closed_at,
})

export class ObjectionsRepository {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  raise(branchId: number, input: NewObjection): Objection {
    const id = Number(
      this.db
        .prepare(
          'INSERT INTO objections (branch_id, order_number, app, comp_date, item_missing, created_at) VALUES (?, ?, ?, ?, ?, ?)',
        )
        .run(
          branchId,
          input.orderNumber,
          input.app ?? null,
          input.compDate ?? null,
          input.itemMissing ?? null,
          this.now(),
        ).lastInsertRowid,
    )
    return this.get(id)!
  }

  get(id: number): Objection | null {
    const row = this.db.prepare('SELECT * FROM objections WHERE id = ?').get(id) as Row | undefined
    return row ? fromRow(row) : null
  }

  /** What the branch still has to deal with: open ones and those awaiting review, oldest first. */
  openFor(branchId: number): Objection[] {
    const rows = this.db
      .prepare("SELECT * FROM objections WHERE branch_id = ? AND status != 'closed' ORDER BY created_at, id")
      .all(branchId) as Row[]
    return rows.map(fromRow)
  }

  /** Everything of the branch for the console, the most recent first. */
  allFor(branchId: number, limit = 200): Objection[] {
    const rows = this.db
      .prepare('SELECT * FROM objections WHERE branch_id = ? ORDER BY created_at DESC, id DESC LIMIT ?')
      .all(branchId, limit) as Row[]
    return rows.map(fromRow)
  }

  /** Attaches the re-shot scan and puts the objection under review; a repeated re-shoot replaces the scan. */
  resolve(id: number, scanId: number): Objection {
    this.db
      .prepare("UPDATE objections SET status = 'under_review', scan_id = ?, resolved_at = ? WHERE id = ?")
      .run(scanId, this.now(), id)
    return this.get(id)!
  }

  close(id: number): Objection {
    this.db.prepare("UPDATE objections SET status = 'closed', closed_at = ? WHERE id = ?").run(this.now(), id)
    return this.get(id)!
  }

  /** Sends a re-shot objection back to the branch, keeping the rejected scan out of it. */
  reopen(id: number): Objection {
    this.db
      .prepare("UPDATE objections SET status = 'open', scan_id = NULL, resolved_at = NULL WHERE id = ?")
      .run(id)
    return this.get(id)!
  }
}
