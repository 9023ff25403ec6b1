import type { ColumnType, Generated } from 'kysely'

/** Epoch milliseconds: INTEGER in SQLite, BIGINT in PostgreSQL, read back as a number either way. */
type Millis = number

export interface BranchesTable {
  id: Generated<number>
  name: string
  code_hash: string
  created_at: Millis
  // the last message id each side has seen, for the unread marks
  branch_read_upto: ColumnType<number, number | undefined, number>
  support_read_upto: ColumnType<number, number | undefined, number>
}

export interface TokensTable {
  token_hash: string
  branch_id: number
  created_at: Millis
  /** Null only for tokens issued before the column existed (then it equals created_at). */
  last_used_at: Millis | null
}

export interface ScansTable {
  id: Generated<number>
  branch_id: number
  validation: string
  company_name: string | null
  order_id: string | null
  /** JSON text of the box. */
  bbox: string | null
  confidence: number | null
  image_file: string
  thumb_file: string
  created_at: Millis
  upload_id: ColumnType<string | null, string | null | undefined, null>
  /** 1 while the reading of a scan answered at its verdict still runs. */
  reading: ColumnType<number, number | undefined, number>
  corrected_by: ColumnType<string | null, string | null | undefined, string | null>
  corrected_at: ColumnType<Millis | null, Millis | null | undefined, Millis | null>
  /** JSON {orderId, companyName} of a reading that finished after a correction and was not applied. */
  late_reading: ColumnType<string | null, string | null | undefined, string | null>
}

export interface ObjectionsTable {
  id: Generated<number>
  branch_id: number
  order_number: string
  app: string | null
  comp_date: string | null
  item_missing: string | null
  status: ColumnType<
    'open' | 'under_review' | 'closed',
    'open' | undefined,
    'open' | 'under_review' | 'closed'
  >
  scan_id: number | null
  created_at: Millis
  resolved_at: Millis | null
  closed_at: Millis | null
}

export interface MessagesTable {
  id: Generated<number>
  branch_id: number
  sender_type: 'branch' | 'support'
  sender_name: string | null
  body: string | null
  created_at: Millis
}

export interface AttachmentsTable {
  id: Generated<number>
  message_id: number
  file: string
  /** Null for pictures stored before thumbnails were kept. */
  thumb_file: ColumnType<string | null, string | null | undefined, string | null>
}

export interface SettingsTable {
  key: string
  value: string
}

export interface IdempotencyKeysTable {
  branch_id: number
  key: string
  /** sha-256 of the picture the key was first used for. */
  body_hash: string
  scan_id: number
  created_at: Millis
}

export interface Schema {
  branches: BranchesTable
  tokens: TokensTable
  scans: ScansTable
  objections: ObjectionsTable
  messages: MessagesTable
  attachments: AttachmentsTable
  settings: SettingsTable
  idempotency_keys: IdempotencyKeysTable
}
