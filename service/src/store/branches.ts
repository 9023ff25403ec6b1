import type { Database } from 'better-sqlite3'
import { hashCode, hashToken, newBranchCode, newToken } from '../domain/secrets.ts'

export interface Branch {
  id: number
  name: string
}

/** A stored token as the service finds it; the token itself is never stored. */
export interface TokenRecord {
  tokenHash: string
  branch: Branch
  createdAt: number
  lastUsedAt: number
}

export interface NewBranch extends Branch {
  /** The six-digit sign-in code; only known at this moment, the database keeps its keyed hash. */
  code: string
}

export class BranchesRepository {
  constructor(
    private readonly db: Database,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  create(name: string): NewBranch {
    const clean = name.trim()
    if (clean === '') throw new Error('branch name must not be empty')
    const insert = this.db.prepare('INSERT INTO branches (name, code_hash, created_at) VALUES (?, ?, ?)')
    const { code, id } = this.withUniqueCode((codeHash) =>
      Number(insert.run(clean, codeHash, this.now()).lastInsertRowid),
    )
    return { id, name: clean, code }
  }

  /**
   * Gives a branch a new code; the old one stops working at once, and so does every token issued
   * with it. Null for an unknown branch.
   */
  renewCode(id: number): string | null {
    if (!this.get(id)) return null
    const update = this.db.prepare('UPDATE branches SET code_hash = ? WHERE id = ?')
    return this.db.transaction(() => {
      const { code } = this.withUniqueCode((codeHash) => update.run(codeHash, id))
      this.revokeTokens(id)
      return code
    })()
  }

  findByCode(code: string): Branch | null {
    const row = this.db
      .prepare('SELECT id, name FROM branches WHERE code_hash = ?')
      .get(hashCode(this.secret, code)) as Branch | undefined
    return row ?? null
  }

  get(id: number): Branch | null {
    return (
      (this.db.prepare('SELECT id, name FROM branches WHERE id = ?').get(id) as Branch | undefined) ?? null
    )
  }

  list(): Branch[] {
    return this.db.prepare('SELECT id, name FROM branches ORDER BY id').all() as Branch[]
  }

  count(): number {
    return (this.db.prepare('SELECT count(*) AS n FROM branches').get() as { n: number }).n
  }

  /** Issues a new access token; only its hash is kept. */
  issueToken(branchId: number): string {
    const token = newToken()
    const now = this.now()
    this.db
      .prepare('INSERT INTO tokens (token_hash, branch_id, created_at, last_used_at) VALUES (?, ?, ?, ?)')
      .run(hashToken(token), branchId, now, now)
    return token
  }

  /** The stored token, whatever its age; null when unknown or revoked. */
  findToken(token: string): TokenRecord | null {
    if (token === '') return null
    const tokenHash = hashToken(token)
    const row = this.db
      .prepare(
        `SELECT b.id, b.name, t.created_at AS createdAt, t.last_used_at AS lastUsedAt
         FROM tokens t JOIN branches b ON b.id = t.branch_id WHERE t.token_hash = ?`,
      )
      .get(tokenHash) as (Branch & { createdAt: number; lastUsedAt: number | null }) | undefined
    if (!row) return null
    return {
      tokenHash,
      branch: { id: row.id, name: row.name },
      createdAt: row.createdAt,
      lastUsedAt: row.lastUsedAt ?? row.createdAt,
    }
  }

  hasTokenHash(tokenHash: string): boolean {
    return this.db.prepare('SELECT 1 FROM tokens WHERE token_hash = ?').get(tokenHash) !== undefined
  }

  touchToken(tokenHash: string, at: number = this.now()): void {
    this.db.prepare('UPDATE tokens SET last_used_at = ? WHERE token_hash = ?').run(at, tokenHash)
  }

  /** Forgets one token; true when it was still there. */
  revokeTokenHash(tokenHash: string): boolean {
    return this.db.prepare('DELETE FROM tokens WHERE token_hash = ?').run(tokenHash).changes > 0
  }

  /** Forgets every token of a branch; returns how many there were. */
  revokeTokens(branchId: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE branch_id = ?').run(branchId).changes
  }

  /** Forgets the tokens last used before `before`; returns how many. */
  deleteIdleTokens(before: number): number {
    return this.db.prepare('DELETE FROM tokens WHERE coalesce(last_used_at, created_at) < ?').run(before)
      .changes
  }

  /** Draws codes until one is free; the unique index on code_hash is the final judge. */
  private withUniqueCode<T>(write: (codeHash: string) => T): { code: string; id: T } {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const code = newBranchCode()
      try {
        return { code, id: write(hashCode(this.secret, code)) }
      } catch (error) {
        if ((error as { code?: string }).code !== 'SQLITE_CONSTRAINT_UNIQUE') throw error
      }
    }
    throw new Error('no free branch code found')
  }
}
