/*
 * Stores the objections of a branch and moves them between open, under_review and closed. Rows
 * come back through fromRow, which turns the snake_case columns into the camelCase Objection that
 * callers see. The status changes share the private update, so each is one UPDATE by id that
 * returns the row as stored. Times come from the injected now clock in epoch milliseconds, not
 * from the database.
 */
import type { Kysely, Selectable } from 'kysely'
import type { ObjectionsTable, Schema } from './schema.ts'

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

type Row = Selectable<ObjectionsTable>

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
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /**
   * Leaves status out of the insert, so the column default 'open' applies; returningAll brings
   * back that default and the generated id. Optional fields left undefined are stored as NULL.
   */
  async raise(branchId: number, input: NewObjection): Promise<Objection> {
    const row = await this.db
      .insertInto('objections')
      .values({
        branch_id: branchId,
        order_number: input.orderNumber,
        app: input.app ?? null,
        comp_date: input.compDate ?? null,
        item_missing: input.itemMissing ?? null,
        created_at: this.now(),
      })
      .returningAll()
      .executeTakeFirstOrThrow()
    return fromRow(row)
  }

  async get(id: number): Promise<Objection | null> {
    const row = await this.db.selectFrom('objections').selectAll().where('id', '=', id).executeTakeFirst()
    return row ? fromRow(row) : null
  }

  /** What the branch still has to deal with: open ones and those awaiting review, oldest first. */
  async openFor(branchId: number): Promise<Objection[]> {
    // The second sort by id settles ties between objections raised in the same millisecond.
    const rows = await this.db
      .selectFrom('objections')
      .selectAll()
      .where('branch_id', '=', branchId)
      .where('status', '!=', 'closed')
      .orderBy('created_at')
      .orderBy('id')
      .execute()
    return rows.map(fromRow)
  }

  /** Everything of the branch for the console, the most recent first. */
  async allFor(branchId: number, limit = 200): Promise<Objection[]> {
    const rows = await this.db
      .selectFrom('objections')
      .selectAll()
      .where('branch_id', '=', branchId)
      .orderBy('created_at', 'desc')
      .orderBy('id', 'desc')
      .limit(limit)
      .execute()
    return rows.map(fromRow)
  }

  /** Attaches the re-shot scan and puts the objection under review; a repeated re-shoot replaces the scan. */
  resolve(id: number, scanId: number): Promise<Objection> {
    return this.update(id, { status: 'under_review', scan_id: scanId, resolved_at: this.now() })
  }

  close(id: number): Promise<Objection> {
    // scan_id and resolved_at are not passed, so a closed objection keeps whatever scan and review
    // time it had.
    return this.update(id, { status: 'closed', closed_at: this.now() })
  }

  /** Sends a re-shot objection back to the branch, keeping the rejected scan out of it. */
  reopen(id: number): Promise<Objection> {
    return this.update(id, { status: 'open', scan_id: null, resolved_at: null })
  }

  /**
   * Writes only the keys given: an omitted key leaves its column as it was, while an explicit null
   * clears it, which is how reopen drops the scan. An id that matches no row rejects.
   */
  private async update(
    id: number,
    values: {
      status: ObjectionStatus
      scan_id?: number | null
      resolved_at?: number | null
      closed_at?: number
    },
  ): Promise<Objection> {
    const row = await this.db
      .updateTable('objections')
      .set(values)
      .where('id', '=', id)
      .returningAll()
      .executeTakeFirstOrThrow()
    return fromRow(row)
  }
}
