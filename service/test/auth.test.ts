/*
 * Exercises sign-in by branch code and the bearer token it yields, over HTTP against a running
 * service. Every test starts its own service and closes it afterwards, so branches, tokens and
 * counted attempts do not carry over. In the first group the service takes its time from a
 * variable, which lets the rate limit be tested by moving the clock instead of waiting. The second
 * group checks that the listed routes refuse requests without a valid token.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { ARABIC, dataOf, errorOf, json, type Service, startService } from './support/service.ts'

describe('POST /auth/branch', () => {
  let service: Service
  let clock: number
  beforeEach(async () => {
    clock = Date.UTC(2024, 2, 5, 10, 0, 0)
    // The service gets a function, not a value: it reads `clock` at each call, so a test that adds
    // to it moves the time of the service already running.
    service = await startService({ now: () => clock })
  })
  afterEach(() => service.close())

  it('exchanges a code for a token and the branch, also typed in Arabic-Indic digits', async () => {
    const branch = await service.app.repos.branches.create('فرع الرياض')
    expect(branch.code).toMatch(/^\d{6}$/)
    // U+0660 is the Arabic-Indic zero and the ten digits follow in order, so 7 becomes 0x660 + 7 =
    // U+0667.
    const arabic = branch.code.replace(/\d/g, (d) => String.fromCharCode(0x660 + Number(d)))
    for (const code of [branch.code, arabic]) {
      const res = await service.api('/auth/branch', json({ code }))
      expect(res.status).toBe(200)
      const data = await dataOf<{ accessToken: string; branch: unknown }>(res)
      expect(data.branch).toEqual({ id: branch.id, name: 'فرع الرياض' })
      // 32 bytes make 43 base64url characters without padding, the length that the made-up token
      // of x's in the second group imitates.
      expect(Buffer.from(data.accessToken, 'base64url')).toHaveLength(32)
      const thread = await service.api('/support/thread', { token: data.accessToken })
      expect(thread.status).toBe(200)
    }
  })

  it('keeps neither codes nor tokens in the database in clear', async () => {
    const branch = await service.branch('فرع جدة')
    // Whole rows are dumped, so a plain copy in any column of the two tables would be found.
    const dump = JSON.stringify([
      await service.app.store.db.selectFrom('branches').selectAll().execute(),
      await service.app.store.db.selectFrom('tokens').selectAll().execute(),
    ])
    expect(dump).not.toContain(branch.code)
    expect(dump).not.toContain(branch.token)
  })

  it.each([
    ['a wrong code', json({ code: '000000' }), 401, 'رمز الفرع غير صحيح'],
    ['a code of letters', json({ code: 'abcdef' }), 401, 'رمز الفرع غير صحيح'],
    ['no code', json({}), 400, 'أدخل رمز الفرع'],
    ['a code that is an object', json({ code: { $ne: 1 } }), 400, 'أدخل رمز الفرع'],
    ['a JSON array', json([1, 2]), 400, 'أدخل رمز الفرع'],
    [
      'malformed JSON',
      { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"code": ' },
      400,
      'نص الطلب ليس JSON صالحاً',
    ],
    ['a text body', { method: 'POST', headers: { 'content-type': 'text/plain' }, body: 'code=1' }, 400, null],
    [
      'an XML body',
      { method: 'POST', headers: { 'content-type': 'application/xml' }, body: '<code/>' },
      415,
      null,
    ],
  ])('refuses %s', async (_, init, status, text) => {
    await service.app.repos.branches.create('فرع')
    const res = await service.api('/auth/branch', init as RequestInit)
    expect(res.status).toBe(status)
    const message = await errorOf(res)
    // A null text in the table means the exact wording is left open; the message must still
    // contain Arabic.
    if (text) expect(message).toBe(text)
    expect(message).toMatch(ARABIC)
  })

  it('refuses the 11th attempt within a minute from one address, then lets it try again', async () => {
    const branch = await service.app.repos.branches.create('فرع')
    // Ten failures at 1 s to 10 s fill the window. At 11 s even the right code gets 429, so the
    // limit is applied before the code can count.
    for (let i = 0; i < 10; i++) {
      clock += 1000
      expect((await service.api('/auth/branch', json({ code: '999999' }))).status).toBe(401)
    }
    clock += 1000
    const refused = await service.api('/auth/branch', json({ code: branch.code }))
    expect(refused.status).toBe(429)
    expect(await errorOf(refused)).toMatch(ARABIC)
    // the window slides: once the first attempt is more than 60 s old, one slot is free again
    clock += 49_000
    expect((await service.api('/auth/branch', json({ code: branch.code }))).status).toBe(429)
    // Now 61 s: the attempt made at 1 s is 60 s old and frees one slot. At 60 s it was 59 s old
    // and still counted. The refused calls at 11 s and 60 s took no slots, or this one would fail
    // too. The success fills the free slot, so the next call is refused.
    clock += 1000
    expect((await service.api('/auth/branch', json({ code: branch.code }))).status).toBe(200)
    expect((await service.api('/auth/branch', json({ code: branch.code }))).status).toBe(429)
  })
})

describe('the token', () => {
  let service: Service
  beforeEach(async () => {
    service = await startService()
  })
  afterEach(() => service.close())

  const protectedRoutes: [string, string][] = [
    ['POST', '/scans'],
    ['GET', '/scans'],
    ['GET', '/objections/mine'],
    ['POST', '/objections/1/resolve'],
    ['GET', '/support/thread'],
    ['POST', '/support/read'],
    ['POST', '/support/messages'],
  ]

  it.each(protectedRoutes)('is required for %s %s', async (method, route) => {
    await service.branch('فرع')
    // The cases are no token, an empty one, a malformed one, and one of the right length that was
    // never issued.
    for (const token of [undefined, '', 'not-a-token', 'x'.repeat(43)]) {
      const res = await service.api(route, { method, token })
      expect(res.status).toBe(401)
      expect(await errorOf(res)).toMatch(ARABIC)
    }
  })
})
