import type { Kysely } from 'kysely'
import { hashCode, hashToken, newBranchCode, newToken } from '../domain/secrets.ts'
import { isUniqueViolation } from './database.ts'
import type { Schema } from './schema.ts'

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

  /** Gives a branch a new code; the old one stops working at once. Null for an unknown branch. */
  async renewCode(id: number): Promise<string | null> {
    if (!(await this.get(id))) return null
    const { code } = await this.withUniqueCode((codeHash) =>
      this.db.updateTable('branches').set({ code_hash: codeHash }).where('id', '=', id).execute(),
    )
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
    await this.db
      .insertInto('tokens')
      .values({ token_hash: hashToken(token), branch_id: branchId, created_at: this.now() })
      .execute()
    return token
  }

  async branchForToken(token: string): Promise<Branch | null> {
    if (token === '') return null
    const row = await this.db
      .selectFrom('tokens as t')
      .innerJoin('branches as b', 'b.id', 't.branch_id')
      .select(['b.id', 'b.name'])
      .where('t.token_hash', '=', hashToken(token))
      .executeTakeFirst()
    return row ?? null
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
