/*
 * Checks that newUploadKey gives well-formed, distinct keys with and without crypto.randomUUID,
 * 200 in each case.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { newUploadKey } from './upload-key.ts'

/**
 * The third group must start with 4, the version, and the fourth with 8, 9, a or b, the variant.
 */
const UUID_V4 = /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/

afterEach(() => vi.unstubAllGlobals())

describe('newUploadKey', () => {
  it.each([
    ['with randomUUID (a secure context)', () => undefined],
    // outside a secure context the browser offers getRandomValues alone
    [
      'without randomUUID',
      () => vi.stubGlobal('crypto', { getRandomValues: crypto.getRandomValues.bind(crypto) }),
    ],
  ])('gives random version-4 UUIDs %s', (_name, arrange) => {
    arrange()
    const keys = Array.from({ length: 200 }, newUploadKey)
    for (const k of keys) expect(k).toMatch(UUID_V4)
    expect(new Set(keys).size).toBe(keys.length)
  })
})
