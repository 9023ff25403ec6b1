/*
 * Checks the sign-in guard as a table of path, signed-in state and expected target, where
 * undefined means the path is shown as asked.
 */
import { describe, expect, it } from 'vitest'
import { redirectFor } from './redirect.ts'

describe('redirectFor', () => {
  it.each([
    ['/enter-code', true, '/capture'],
    ['/enter-code', false, undefined],
    ['/capture', true, undefined],
    ['/history', true, undefined],
    ['/capture', false, '/enter-code'],
    ['/support', false, '/enter-code'],
    ['/uvc', false, '/enter-code'],
  ] as const)('%s signed in=%s → %s', (path, loggedIn, expected) => {
    expect(redirectFor(path, loggedIn)).toBe(expected)
  })
})
