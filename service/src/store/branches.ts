import type { Kysely } from 'kysely'
import { hashCode, hashToken, newBranchCode, newToken } from '../domain/secrets.ts'
import { isUniqueViolation } from './database.ts'
import type { Schema } from './schema.ts'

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
    private readonly db: Kysely<Schema>,
    private readonly secret: Buffer,
    private readonly now: () => number,
  ) {}

  async create(name: string): Promise<NewBranch> {
    const clean = name.trim()
    if (clean === '') throw new Error('branch name must not be empty')
    const { code, id } = await this.withUniqueCode(async (codeHash) => {
      const row = await this.db
        .insertInto('branches')
        .values({ name: clean, code_hash: codeHash, created_at: this.now() })
        .returning('id')
        .executeTakeFirstOrThrow()
      return row.id
    })
    return { id, name: clean, code }
  }

  /**
   * Gives a branch a new code; the old one stops working at once, and so does every token issued
   * with it. Null for an unknown branch.
   */
  async renewCode(id: number): Promise<string | null> {
    if (!(await this.get(id))) return null
    const { code } = await this.withUniqueCode((codeHash) =>
      this.db.updateTable('branches').set({ code_hash: codeHash }).where('id', '=', id).execute(),
    )
    // after the code has changed, so that no token made with the old code can be issued after this
    await this.revokeTokens(id)
    return code
  }

  async findByCode(code: string): Promise<Branch | null> {
    const row = await this.db
      .selectFrom('branches')
      .select(['id', 'name'])
      .where('code_hash', '=', hashCode(this.secret, code))
      .executeTakeFirst()
    return row ?? null
  }

  async get(id: number): Promise<Branch | null> {
    const row = await this.db
      .selectFrom('branches')
      .select(['id', 'name'])
      .where('id', '=', id)
      .executeTakeFirst()
    return row ?? null
  }

  list(): Promise<Branch[]> {
    return this.db.selectFrom('branches').select(['id', 'name']).orderBy('id').execute()
  }

  async count(): Promise<number> {
    const row = await this.db
      .selectFrom('branches')
      .select((eb) => eb.fn.countAll<number>().as('n'))
      .executeTakeFirstOrThrow()
    return Number(row.n)
  }

  /** Issues a new access token; only its hash is kept. */
  async issueToken(branchId: number): Promise<string> {
    const token = newToken()
    const now = this.now()
    await this.db
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), branch_id: branchId, created_at: now, last_used_at: now })
      .execute()
    return token
  }

  /** The stored token, whatever its age; null when unknown or revoked. */
  async findToken(token: string): Promise<TokenRecord | null> {
    if (token === '') return null
    const tokenHash = hashToken(token)
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('branches as b', 'b.id', 't.branch_id')
      .select(['b.id', 'b.name', 't.created_at', 't.last_used_at'])
      .where('t.token_hash', '=', tokenHash)
      .executeTakeFirst()
    if (!row) return null
    return {
      tokenHash,
      branch: { id: row.id, name: row.name },
      createdAt: row.created_at,
      lastUsedAt: row.last_used_at ?? row.created_at,
    }
  }

  /** Of these token hashes, the ones still stored. */
  async liveTokenHashes(tokenHashes: string[]): Promise<Set<string>> {
    if (tokenHashes.length === 0) return new Set()
    const rows = await this.db
      .selectFrom('tokens')
      .select('token_hash')
      .where('token_hash', 'in', tokenHashes)
      .execute()
    return new Set(rows.map((r) => r.token_hash))
  }

  async touchToken(tokenHash: string, at: number = this.now()): Promise<void> {
    await this.db
      .updateTable('tokens')
      .set({ last_used_at: at })
      .where('token_hash', '=', tokenHash)
      .execute()
  }

  /** Forgets one token; true when it was still there. */
  async revokeTokenHash(tokenHash: string): Promise<boolean> {
    const result = await this.db.deleteFrom('tokens').where('token_hash', '=', tokenHash).executeTakeFirst()
    return Number(result.numDeletedRows) > 0
  }

  /** Forgets the tokens last used before `before`; returns how many. */
  async deleteIdleTokens(before: number): Promise<number> {
    const result = await this.db
      .deleteFrom('tokens')
      .where((eb) => eb(eb.fn.coalesce('last_used_at', 'created_at'), '<', before))
      .executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** Forgets every token of a branch; returns how many there were. */
  async revokeTokens(branchId: number): Promise<number> {
    const result = await this.db.deleteFrom('tokens').where('branch_id', '=', branchId).executeTakeFirst()
    return Number(result.numDeletedRows)
  }

  /** Draws codes until one is free; the unique index on code_hash is the final judge. */
  private async withUniqueCode<T>(write: (codeHash: string) => Promise<T>): Promise<{ code: string; id: T }> {
    for (let attempt = 0; attempt < 1000; attempt++) {
      const code = newBranchCode()
      try {
        return { code, id: await write(hashCode(this.secret, code)) }
      } catch (error) {
        if (!isUniqueViolation(error)) throw error
      }
    }
    throw new Error('no free branch code found')
  }
}
