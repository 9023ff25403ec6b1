import { TokenStore } from '@/core/auth/token-store.ts'
import { FormatError, isJsonObject as isObject, readText } from '@/core/json/json-read.ts'
import type { ApiClient } from '@/core/network/api-client.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import { provider } from '@/core/registry.ts'

export interface SignInAnswer {
  accessToken: string
  branchId: string
  branchName: string | undefined
}

/** Reads the answer of POST /auth/branch; fails the whole reading on a wrong shape. */
export function readSignInAnswer(body: unknown): SignInAnswer {
  if (!isObject(body) || !isObject(body.data)) throw new FormatError('the answer has no "data" object')
  const data = body.data
  if (!isObject(data.branch)) throw new FormatError('the answer has no "branch" object')
  if (typeof data.accessToken !== 'string') throw new FormatError('the answer has no text "accessToken"')
  return {
    accessToken: data.accessToken,
    // the id is kept as the device always did, "null" included; nothing reads it back
    branchId: readText(data.branch, 'id') ?? 'null',
    // a missing or null name is kept absent rather than stored as "null"
    branchName: readText(data.branch, 'name'),
  }
}

export class AuthRepository {
  constructor(
    private readonly api: ApiClient,
    private readonly tokens: TokenStore = TokenStore.instance,
  ) {}

  async enterBranchCode(code: string): Promise<void> {
    const res = await this.api.post('/auth/branch', { code })
    const answer = readSignInAnswer(res.data)
    await this.tokens.saveBranch(answer.branchId, answer.branchName, answer.accessToken)
  }

  /**
   * Asks the service to forget the token, without waiting and whatever the answer (the request reads
   * the token before it is cleared), then clears the stored sign-in.
   */
  signOut(): Promise<void> {
    this.api.post('/auth/signout').catch(() => undefined)
    return this.tokens.clear()
  }
}

export const authRepositoryProvider = provider(() => new AuthRepository(apiClientProvider.read()))
