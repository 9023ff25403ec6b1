/*
 * Pins how `readSignInAnswer` turns a response body into a token and branch, and which bodies it
 * refuses.
 */
import { describe, expect, it } from 'vitest'
import { readSignInAnswer } from './auth-repository.ts'

describe('readSignInAnswer', () => {
  it.each([
    [
      { data: { accessToken: 't', branch: { id: 7, name: 'فرع' } } },
      { accessToken: 't', branchId: '7', branchName: 'فرع' },
    ],
    [
      { data: { accessToken: 't', branch: { id: 'b1', name: 12 } } },
      { accessToken: 't', branchId: 'b1', branchName: '12' },
    ],
    [
      { data: { accessToken: 't', branch: { id: true, name: null } } },
      { accessToken: 't', branchId: 'true', branchName: undefined },
    ],
    [
      { data: { accessToken: 't', branch: {} } },
      { accessToken: 't', branchId: 'null', branchName: undefined },
    ],
  ])('reads %j', (body, expected) => {
    // Ids and names become text, so 7 reads as '7'. A missing id reads as 'null', while a missing
    // or null name stays undefined.
    expect(readSignInAnswer(body)).toEqual(expected)
  })

  it.each([
    [null],
    ['text'],
    [{}],
    [{ data: [] }],
    [{ data: { accessToken: 't' } }],
    [{ data: { accessToken: 't', branch: [] } }],
    [{ data: { accessToken: 5, branch: {} } }],
    [{ data: { branch: {} } }],
  ])('fails the whole reading for %j', (body) => {
    // A wrong type counts like a missing field: the number 5 as token throws, with no partial
    // result.
    expect(() => readSignInAnswer(body)).toThrow(/FormatError|"data"|"branch"|"accessToken"/)
  })
})
