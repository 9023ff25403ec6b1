import { beforeEach, describe, expect, it } from 'vitest'
import { PreferencesStore } from '@/platform/prefs/preferences-store.ts'
import { TOKEN_STORE_KEYS, TokenStore } from './token-store.ts'

/** Stores a sealed token and the branch keys, then makes the ciphertext unreadable as given. */
async function signedInWithBrokenToken(broken: (sealed: string) => string) {
  const store = new TokenStore()
  await store.saveBranch('7', 'فرع', 'token-0123')
  localStorage.setItem('tarvo_token', broken(localStorage.getItem('tarvo_token')!))
  // Proves the damage took effect: if reading still succeeded, the tests would show nothing about
  // a broken token.
  await expect(PreferencesStore.obtain()).rejects.toThrow()
  return store
}

const flipBit = (sealed: string) => {
  const bytes = Uint8Array.from(atob(sealed.slice(3)), (c) => c.charCodeAt(0))
  // Changes a single bit and keeps the length, so the prefix and the base64 stay well formed.
  bytes[bytes.length - 20] ^= 1
  return `v1.${btoa(String.fromCharCode(...bytes))}`
}

describe('TokenStore on the device store', () => {
  beforeEach(() => localStorage.clear())

  it.each([
    ['a bit of the ciphertext flipped', flipBit],
    ['a token kept in clear text by an older build', () => 'plain-old-token'],
    ['a truncated ciphertext', (sealed: string) => sealed.slice(0, 10)],
  ])(
    'clear() removes all three keys and notifies when the token does not decrypt (%s)',
    async (_n, broken) => {
      const store = await signedInWithBrokenToken(broken)
      let notified = 0
      store.addListener(() => notified++)
      await store.clear()
      for (const key of TOKEN_STORE_KEYS) expect(localStorage.getItem(key)).toBeNull()
      expect(notified).toBe(1)
      expect(store.isLoggedIn).toBe(false)
    },
  )

  it('a sign-in over a token that does not decrypt replaces it', async () => {
    await signedInWithBrokenToken(flipBit)
    const store = new TokenStore()
    await store.saveBranch('8', 'فرع آخر', 'token-4567')
    // A new instance has empty memory, so the values checked below can only come from storage.
    const reread = new TokenStore()
    await reread.load()
    expect([reread.token, reread.branchName]).toEqual(['token-4567', 'فرع آخر'])
  })
})
