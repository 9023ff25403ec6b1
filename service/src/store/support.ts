import type { Kysely } from 'kysely'
import type { Schema } from './schema.ts'

export type SenderType = 'branch' | 'support'

export interface Message {
  id: number
  branchId: number
  senderType: SenderType
  senderName: string | null
  body: string | null
  createdAt: number
  attachments: Attachment[]
}

export interface Attachment {
  id: number
  file: string
  /** Null for pictures stored before thumbnails were kept. */
  thumbFile: string | null
}

export interface NewMessage {
  senderType: SenderType
  senderName: string | null
  body: string | null
  files: { file: string; thumbFile: string | null }[]
}

export interface ThreadSummary {
  branchId: number
  /** Branch messages the support team has not read yet. */
  unread: number
  lastMessageAt: number | null
  lastBody: string | null
}

export class SupportRepository {
  constructor(
    private readonly db: Kysely<Schema>,
    private readonly now: () => number,
  ) {}

  /**
   * The message and its attachment rows are written in one transaction, so a failed attachment
   * insert leaves no message behind.
   */
  async add(branchId: number, m: NewMessage): Promise<Message> {
    const id = await this.db.transaction().execute(async (trx) => {
      const { id: messageId } = await trx
        .insertInto('messages')
        .values({
          branch_id: branchId,
          sender_type: m.senderType,
          sender_name: m.senderName,
          body: m.body,
          created_at: this.now(),
        })
        .returning('id')
        .executeTakeFirstOrThrow()
      // An insert with an empty list of rows is not valid SQL, so a message without pictures skips
      // it.
      if (m.files.length > 0) {
        await trx
          .insertInto('attachments')
          .values(m.files.map((f) => ({ message_id: messageId, file: f.file, thumb_file: f.thumbFile })))
          .execute()
      }
      return messageId
    })
    // thread takes ids strictly above afterId, so for id 42 this asks for the first message after
    // 41, which is the new one. The read has to follow the commit, as it uses this.db and not the
    // transaction.
    return (await this.thread(branchId, id - 1, 1))[0]
  }

  /** The thread in chronological order, oldest first; `afterId` and `limit` page through it. */
  async thread(branchId: number, afterId = 0, limit?: number): Promise<Message[]> {
    let query = this.db
      .selectFrom('messages')
      .selectAll()
      .where('branch_id', '=', branchId)
      .where('id', '>', afterId)
      .orderBy('id')
    if (limit !== undefined) query = query.limit(limit)
    const rows = await query.execute()
    if (rows.length === 0) return []
    // One query fetches the attachments of the whole page, bounded by its first and last id.
    // Messages of other branches may lie in that range, hence the branch filter; an empty page has
    // no bounds, hence the early return above.
    const attachments = await this.db
      .selectFrom('attachments as a')
      .innerJoin('messages as m', 'm.id', 'a.message_id')
      .select(['a.id', 'a.message_id', 'a.file', 'a.thumb_file'])
      .where('m.branch_id', '=', branchId)
      .where('m.id', '>=', rows[0].id)
      .where('m.id', '<=', rows[rows.length - 1].id)
      .orderBy('a.id')
      .execute()
    const byMessage = new Map<number, Attachment[]>()
    for (const a of attachments) {
      const list = byMessage.get(a.message_id) ?? []
      list.push({ id: a.id, file: a.file, thumbFile: a.thumb_file })
      byMessage.set(a.message_id, list)
    }
    return rows.map((r) => ({
      id: r.id,
      branchId: r.branch_id,
      senderType: r.sender_type,
      senderName: r.sender_name,
      body: r.body,
      createdAt: r.created_at,
      attachments: byMessage.get(r.id) ?? [],
    }))
  }

  /**
   * Deletes up to `batch` pictures of messages written before `before` and returns their file
   * names; a message that held only pictures goes with them, the others keep their text.
   */
  deletePicturesOlderThan(before: number, batch = 500): Promise<string[]> {
    return this.db.transaction().execute(async (trx) => {
      const rows = await trx
        .selectFrom('attachments as a')
        .innerJoin('messages as m', 'm.id', 'a.message_id')
        .select(['a.id', 'a.message_id', 'a.file', 'a.thumb_file'])
        .where('m.created_at', '<', before)
        .limit(batch)
        .execute()
      if (rows.length === 0) return []
      await trx
        .deleteFrom('attachments')
        .where(
          'id',
          'in',
          rows.map((r) => r.id),
        )
        .execute()
      const messageIds = [...new Set(rows.map((r) => r.message_id))]
      await trx
        .deleteFrom('messages')
        .where('id', 'in', messageIds)
        .where((eb) => eb.or([eb('body', 'is', null), eb('body', '=', '')]))
        .where(({ not, exists, selectFrom }) =>
          not(
            exists(
              selectFrom('attachments').select('id').whereRef('attachments.message_id', '=', 'messages.id'),
            ),
          ),
        )
        .execute()
      return rows.flatMap((r) => (r.thumb_file ? [r.file, r.thumb_file] : [r.file]))
    })
  }

  /** Marks everything up to now as seen by one side of the thread. */
  async markRead(branchId: number, side: SenderType): Promise<void> {
    const column = side === 'branch' ? 'branch_read_upto' : 'support_read_upto'
    // max over no messages is NULL, which the NOT NULL column refuses, so coalesce turns it into
    // 0.
    await this.db
      .updateTable('branches')
      .set((eb) => ({
        [column]: eb
          .selectFrom('messages')
          .select((m) => m.fn.coalesce(m.fn.max('id'), m.lit(0)).as('upto'))
          .where('branch_id', '=', branchId),
      }))
      .where('id', '=', branchId)
      .execute()
  }

  /** Messages from the other side that this side has not seen. */
  async unreadFor(branchId: number, side: SenderType): Promise<number> {
    // With branch_read_upto at 7 and support messages 5, 8 and 9, the branch has 2 unread; its own
    // messages do not count.
    const column = side === 'branch' ? 'b.branch_read_upto' : 'b.support_read_upto'
    const other = side === 'branch' ? 'support' : 'branch'
    const row = await this.db
      .selectFrom('messages as m')
      .innerJoin('branches as b', 'b.id', 'm.branch_id')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .where('m.branch_id', '=', branchId)
      .where('m.sender_type', '=', other)
      .whereRef('m.id', '>', column)
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /**
   * Starts from branches, so a branch without messages is still listed, with 0 unread and null for
   * the rest. lastBody is also null when the newest message has no text.
   */
  async summaries(): Promise<ThreadSummary[]> {
    const rows = await this.db
      .selectFrom('branches as b')
      .select((eb) => [
        'b.id as branchId',
        eb
          .selectFrom('messages as m')
          .select((m) => m.fn.countAll<number>().as('n'))
          .whereRef('m.branch_id', '=', 'b.id')
          .where('m.sender_type', '=', 'branch')
          .whereRef('m.id', '>', 'b.support_read_upto')
          .as('unread'),
        eb
          .selectFrom('messages as m')
          .select((m) => m.fn.max('m.created_at').as('t'))
          .whereRef('m.branch_id', '=', 'b.id')
          .as('lastMessageAt'),
        eb
          .selectFrom('messages as m')
          .select('m.body')
          .whereRef('m.branch_id', '=', 'b.id')
          .orderBy('m.id', 'desc')
          .limit(1)
          .as('lastBody'),
      ])
      .orderBy('b.id')
      .execute()
    return rows.map((r) => ({
      branchId: r.branchId,
      unread: Number(r.unread ?? 0),
      lastMessageAt: r.lastMessageAt === null ? null : Number(r.lastMessageAt),
      lastBody: r.lastBody ?? null,
    }))
  }
}
