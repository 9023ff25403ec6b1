import type { Database } from 'better-sqlite3'
import { hashCode, hashToken, newBranchCode, newToken } from '../domain/secrets.ts'

export interface Branch {
  id: number
  name: string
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

  /** Gives a branch a new code; the old one stops working at once. Null for an unknown branch. */
  renewCode(id: number): string | null {
    if (!this.get(id)) return null
    const update = this.db.prepare('UPDATE branches SET code_hash = ? WHERE id = ?')
    return this.withUniqueCode((codeHash) => update.run(codeHash, id)).code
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
    this.db
      .prepare('INSERT INTO tokens (token_hash, branch_id, created_at) VALUES (?, ?, ?)')
      .run(hashToken(token), branchId, this.now())
    return token
  }

  branchForToken(token: string): Branch | null {
    if (token === '') return null
    const row = this.db
      .prepare(
        'SELECT b.id, b.name FROM tokens t JOIN branches b ON b.id = t.branch_id WHERE t.token_hash = ?',
      )
      .get(hashToken(token)) as Branch | undefined
    return row ?? null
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
