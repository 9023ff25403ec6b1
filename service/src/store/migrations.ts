import type { Database } from 'better-sqlite3'

/**
 * Schema versions, applied in order and recorded in PRAGMA user_version. Never edit a shipped step:
 * append a new one, so that existing data directories upgrade in place.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE branches (
    id INTEGER PRIMARY KEY,
    name TEXT NOT NULL,
    code_hash TEXT NOT NULL UNIQUE,
    created_at INTEGER NOT NULL,
    -- the last message id each side has seen, for the unread marks
    branch_read_upto INTEGER NOT NULL DEFAULT 0,
    support_read_upto INTEGER NOT NULL DEFAULT 0
  );
  CREATE TABLE tokens (
    token_hash TEXT PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL
  );
  CREATE TABLE scans (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    validation TEXT NOT NULL,
    company_name TEXT,
    order_id TEXT,
    bbox TEXT,
    confidence REAL,
    image_file TEXT NOT NULL,
    thumb_file TEXT NOT NULL,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX scans_by_branch_time ON scans(branch_id, created_at DESC, id DESC);
  CREATE TABLE objections (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    order_number TEXT NOT NULL,
    app TEXT,
    comp_date TEXT,
    item_missing TEXT,
    status TEXT NOT NULL DEFAULT 'open' CHECK (status IN ('open', 'under_review', 'closed')),
    scan_id INTEGER REFERENCES scans(id),
    created_at INTEGER NOT NULL,
    resolved_at INTEGER,
    closed_at INTEGER
  );
  CREATE INDEX objections_by_branch ON objections(branch_id, status);
  CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    sender_type TEXT NOT NULL CHECK (sender_type IN ('branch', 'support')),
    sender_name TEXT,
    body TEXT,
    created_at INTEGER NOT NULL
  );
  CREATE INDEX messages_by_branch ON messages(branch_id, id);
  CREATE TABLE attachments (
    id INTEGER PRIMARY KEY,
    message_id INTEGER NOT NULL REFERENCES messages(id) ON DELETE CASCADE,
    file TEXT NOT NULL
  );
  CREATE INDEX attachments_by_message ON attachments(message_id);
  CREATE TABLE settings (
    key TEXT PRIMARY KEY,
    value TEXT NOT NULL
  );
  `,
  `
  -- a repeated upload (same branch, same Idempotency-Key) is answered with the scan stored the first time
  CREATE TABLE idempotency_keys (
    branch_id INTEGER NOT NULL REFERENCES branches(id) ON DELETE CASCADE,
    key TEXT NOT NULL,
    body_hash TEXT NOT NULL,
    scan_id INTEGER NOT NULL REFERENCES scans(id) ON DELETE CASCADE,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (branch_id, key)
  );
  CREATE INDEX idempotency_keys_by_time ON idempotency_keys(created_at);
  `,
]

export const SCHEMA_VERSION = MIGRATIONS.length

/** Brings the database up to the current version; returns the version it found. */
export function migrate(db: Database): number {
  const found = db.pragma('user_version', { simple: true }) as number
  if (found > MIGRATIONS.length) {
    throw new Error(`database schema ${found} is newer than this service (${MIGRATIONS.length})`)
  }
  for (let version = found; version < MIGRATIONS.length; version++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[version])
      db.pragma(`user_version = ${version + 1}`)
    })()
  }
  return found
}
