/*
 * Checks the store against the browser's real localStorage, IndexedDB and WebCrypto. Calling
 * `obtain` again stands for a restart, since each call builds a new store from what was saved.
 */
import { beforeEach, describe, expect, it } from 'vitest'
import { PreferencesStore } from './preferences-store.ts'

describe('PreferencesStore (sealed token)', () => {
  // Clears the sealed values only; the key in IndexedDB stays and serves the following tests.
  beforeEach(() => localStorage.clear())

  it('keeps the token sealed in localStorage and reads it back after a restart', async () => {
    const token = 'secret-token-value-0123456789'
    const first = await PreferencesStore.obtain()
    await first.setString('tarvo_token', token)
    await first.setString('tarvo_branch_name', 'فرع')
    const raw = localStorage.getItem('tarvo_token')!
    expect(raw).not.toContain(token)
    // Rules out a token that was merely base64 encoded.
    expect(raw).not.toContain(btoa(token))
    expect(localStorage.getItem('tarvo_branch_name')).toBe('فرع')
    const second = await PreferencesStore.obtain()
    expect(second.getString('tarvo_token')).toBe(token)
    // an empty token survives as the empty text
    await second.setString('tarvo_token', '')
    expect((await PreferencesStore.obtain()).getString('tarvo_token')).toBe('')
  })

  it('a ciphertext that no longer opens fails obtaining the store', async () => {
    const prefs = await PreferencesStore.obtain()
    await prefs.setString('tarvo_token', 'abc')
    // flip one bit of the ciphertext itself (a base64 character may carry only padding bits)
    const bytes = Uint8Array.from(atob(localStorage.getItem('tarvo_token')!.slice(3)), (c) => c.charCodeAt(0))
    // Sealing `abc` gives 12 IV bytes, 3 encrypted bytes and a 16-byte tag, 31 in all, so this is
    // index 11, the last IV byte. AES-GCM's tag check fails for that too.
    bytes[bytes.length - 20] ^= 1
    localStorage.setItem('tarvo_token', `v1.${btoa(String.fromCharCode(...bytes))}`)
    await expect(PreferencesStore.obtain()).rejects.toThrow()
    localStorage.setItem('tarvo_token', 'plain-old-token')
    // Without the `v1.` prefix, opening stops before any decryption.
    await expect(PreferencesStore.obtain()).rejects.toThrow(/format/)
  })

  it('remove deletes the key', async () => {
    const prefs = await PreferencesStore.obtain()
    await prefs.setString('tarvo_token', 'abc')
    await prefs.remove('tarvo_token')
    expect(prefs.getString('tarvo_token')).toBeUndefined()
    expect(localStorage.getItem('tarvo_token')).toBeNull()
  })
})
