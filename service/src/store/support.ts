import type { Database } from 'better-sqlite3'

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

interface Row {
  id: number
  branch_id: number
  sender_type: SenderType
  sender_name: string | null
  body: string | null
  created_at: number
}

export class SupportRepository {
  constructor(
    private readonly db: Database,
    private readonly now: () => number,
  ) {}

  add(branchId: number, m: NewMessage): Message {
    const id = this.db.transaction(() => {
      const messageId = Number(
        this.db
          .prepare(
            'INSERT INTO messages (branch_id, sender_type, sender_name, body, created_at) VALUES (?, ?, ?, ?, ?)',
          )
          .run(branchId, m.senderType, m.senderName, m.body, this.now()).lastInsertRowid,
      )
      const attach = this.db.prepare(
        'INSERT INTO attachments (message_id, file, thumb_file) VALUES (?, ?, ?)',
      )
      for (const f of m.files) attach.run(messageId, f.file, f.thumbFile)
      return messageId
    })()
    return this.thread(branchId, id - 1, 1)[0]
  }

  /** The thread in chronological order, oldest first; `afterId` and `limit` page through it. */
  thread(branchId: number, afterId = 0, limit = -1): Message[] {
    const rows = this.db
      .prepare('SELECT * FROM messages WHERE branch_id = ? AND id > ? ORDER BY id LIMIT ?')
      .all(branchId, afterId, limit) as Row[]
    if (rows.length === 0) return []
    const attachments = this.db
      .prepare(
        `SELECT a.id, a.message_id, a.file, a.thumb_file FROM attachments a JOIN messages m ON m.id = a.message_id
         WHERE m.branch_id = ? AND m.id BETWEEN ? AND ? ORDER BY a.id`,
      )
      .all(branchId, rows[0].id, rows[rows.length - 1].id) as {
      id: number
      message_id: number
      file: string
      thumb_file: string | null
    }[]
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

  /** Marks everything up to now as seen by one side of the thread. */
  markRead(branchId: number, side: SenderType): void {
    const column = side === 'branch' ? 'branch_read_upto' : 'support_read_upto'
    this.db
      .prepare(
        `UPDATE branches SET ${column} = (SELECT coalesce(max(id), 0) FROM messages WHERE branch_id = ?) WHERE id = ?`,
      )
      .run(branchId, branchId)
  }

  /** Messages from the other side that this side has not seen. */
  unreadFor(branchId: number, side: SenderType): number {
    const column = side === 'branch' ? 'branch_read_upto' : 'support_read_upto'
    const other = side === 'branch' ? 'support' : 'branch'
    const row = this.db
      .prepare(
        `SELECT count(*) AS n FROM messages m JOIN branches b ON b.id = m.branch_id
         WHERE m.branch_id = ? AND m.sender_type = ? AND m.id > b.${column}`,
      )
      .get(branchId, other) as { n: number }
    return row.n
  }

  summaries(): ThreadSummary[] {
    const rows = this.db
      .prepare(
        `SELECT b.id AS branchId,
           (SELECT count(*) FROM messages m WHERE m.branch_id = b.id AND m.sender_type = 'branch'
              AND m.id > b.support_read_upto) AS unread,
           (SELECT max(created_at) FROM messages m WHERE m.branch_id = b.id) AS lastMessageAt,
           (SELECT body FROM messages m WHERE m.branch_id = b.id ORDER BY id DESC LIMIT 1) AS lastBody
         FROM branches b ORDER BY b.id`,
      )
      .all() as ThreadSummary[]
    return rows
  }
}
