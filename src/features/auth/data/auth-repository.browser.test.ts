import { describe, expect, inject, it } from 'vitest'
import { type Preferences, TokenStore } from '@/core/auth/token-store.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { AuthRepository } from './auth-repository.ts'

const server = inject('contractServerUrl')

function signedIn(token: string) {
  // The token is put in the preferences and in the store, so the test can see it cleared from
  // both.
  const values = new Map<string, string>([['tarvo_token', token]])
  const prefs: Preferences = {
    getString: (k) => values.get(k),
    setString: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  }
  const tokens = new TokenStore(async () => prefs)
  tokens.token = token
  return {
    tokens,
    values,
    repo: new AuthRepository(new ApiClient(`${server}/api/v1`, undefined, tokens), tokens),
  }
}

const signOuts = async () => (await (await fetch(`${server}/api/v1/auth/signouts`)).json()) as string[]

describe('AuthRepository.signOut against a real HTTP server', () => {
  it.each([
    ['answers', 'tok-ok-1'],
    ['fails', 'fail'],
    ['never answers', 'hang'],
  ])('tells the service with the token, and clears the sign-in when the service %s', async (_, token) => {
    const { repo, tokens, values } = signedIn(token)
    await repo.signOut()
    expect(tokens.token).toBeUndefined()
    expect(values.has('tarvo_token')).toBe(false)
    // Polled, since the request may be recorded only after `signOut` has returned. Each case has
    // its own token, so it finds its own entry in the shared list.
    await expect.poll(signOuts).toContain(`Bearer ${token}`)
  })
})
