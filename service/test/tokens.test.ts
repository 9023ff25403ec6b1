import { execFile } from 'node:child_process'
import path from 'node:path'
import { promisify } from 'node:util'
import type { Socket } from 'socket.io-client'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { DAY_MS } from '../src/domain/time.ts'
import { TOKEN_SWEEP_EVERY_MS } from '../src/plugins/services/auth.ts'
import { connect, joined, nextEvent } from './support/live-client.ts'
import { dataOf, errorOf, freshDatabase, json, type Service, startService } from './support/service.ts'

const run = promisify(execFile)
const CLI = path.resolve(import.meta.dirname, '../src/cli.ts')

describe('tokens', { timeout: 30_000 }, () => {
  let service: Service
  let clock: number
  let database: { databaseUrl?: string }
  const sockets: Socket[] = []
  beforeEach(async () => {
    clock = Date.UTC(2024, 2, 5, 10, 0, 0)
    database = await freshDatabase()
    // The database is made here and passed on, so that a test can hand the same one to another
    // process.
    service = await startService({ now: () => clock, revocationPollMs: 20, ...database })
  })
  // `splice(0)` also empties the shared list, so the next test does not inherit closed sockets.
  afterEach(async () => {
    for (const s of sockets.splice(0)) s.close()
    await service.close()
  })

  const open = (token: string) => {
    const socket = connect(service.origin, '/support', { token })
    sockets.push(socket)
    return socket
  }
  // Waits for the join, so that a later disconnect can only come from an established connection.
  const live = async (token: string) => {
    const socket = open(token)
    await joined(socket)
    return socket
  }
  /** The refusal text of a live connection with this token, or null when it was let in. */
  const refusal = (token: string) =>
    joined(open(token)).then(
      () => null,
      (e: Error) => e.message,
    )
  // Asking has an effect: an accepted request counts as a use and moves `last_used_at` to the
  // current clock, so the order of these calls matters.
  const status = async (token: string) => (await service.api('/objections/mine', { token })).status

  it('are stored with their issue time and last use', async () => {
    const { token } = await service.branch('فرع')
    const row = () =>
      service.app.store.db
        .selectFrom('tokens')
        .select(['created_at as c', 'last_used_at as u'])
        .executeTakeFirstOrThrow()
    expect(await row()).toEqual({ c: clock, u: clock })
    clock += 5 * 60_000
    expect(await status(token)).toBe(200)
    // Only the last use follows the clock, here to 10:05; the issue time stays at 10:00.
    expect(await row()).toEqual({ c: Date.UTC(2024, 2, 5, 10, 0, 0), u: clock })
  })

  it.each([
    ['used just within the lifetime', 90 * DAY_MS, 200],
    ['unused a moment longer than the lifetime', 90 * DAY_MS + 1, 401],
  ])('answer by their last use: %s', async (_, idle, expected) => {
    const { token } = await service.branch('فرع')
    // In the first case the token is 120 days old at the final call but idle for exactly 90, and
    // still accepted: age since issue does not count.
    clock += 30 * DAY_MS
    expect(await status(token)).toBe(200) // a use moves the lifetime on
    clock += idle
    expect(await status(token)).toBe(expected)
    if (expected === 401) {
      expect(await refusal(token)).toBe('رمز الدخول غير صالح')
      // Had the refused tries counted as a use, the token would now be idle for 1 ms and be
      // accepted.
      clock += 1
      expect(await status(token)).toBe(401) // gone for good, even though it was just tried
    }
  })

  // the command line starts a process of its own: allow for a loaded machine
  it('unused past their lifetime are deleted by the sweep, used ones kept', async () => {
    // At the sweep this token has been idle for 90 days and 1 ms, the one issued on day 60 for
    // only 30 days and 1 ms, so one row goes.
    const idle = await service.branch('فرع')
    clock += 60 * DAY_MS
    const used = await service.branch('فرع آخر')
    clock += 30 * DAY_MS + 1
    expect(await service.app.tokens.sweep()).toBe(1)
    const left = await service.app.store.db.selectFrom('tokens').select('branch_id').execute()
    expect(left).toEqual([{ branch_id: used.id }])
    expect(await status(idle.token)).toBe(401)
    expect(await status(used.token)).toBe(200)
  })

  it('are swept once a day', async () => {
    // Only intervals are faked; timeouts stay real for the network and database work. The service
    // from `beforeEach` started under real timers, so it is replaced by one started after this
    // line.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      await service.close()
      database = await freshDatabase()
      service = await startService({ now: () => clock, ...database })
      await service.branch('فرع')
      const count = async () =>
        (await service.app.store.db.selectFrom('tokens').select('branch_id').execute()).length
      // The token is overdue before any interval fires, so the row surviving until the last
      // millisecond shows that the timer triggers the deletion.
      clock += 91 * DAY_MS
      await vi.advanceTimersByTimeAsync(TOKEN_SWEEP_EVERY_MS - 1)
      expect(await count()).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      // The timer only starts the sweep; its database work may end later, hence the retries.
      await vi.waitFor(async () => expect(await count()).toBe(0))
    } finally {
      vi.useRealTimers()
    }
  })

  it('are all revoked by a new code, with their live connections, also from the command line', {
    timeout: 60_000,
  }, async () => {
    const branch = await service.branch('فرع')
    const second = await dataOf<{ accessToken: string }>(
      await service.api('/auth/branch', json({ code: branch.code })),
    )
    const other = await service.branch('فرع آخر')
    // This local list hides the outer one, but `open` has already put each socket there for the
    // cleanup.
    const sockets = await Promise.all([live(branch.token), live(second.accessToken), live(other.token)])
    // Listening starts before the command runs, since a disconnect during the run would otherwise
    // be missed.
    const closed = Promise.all(sockets.slice(0, 2).map((s) => nextEvent(s, 'disconnect')))

    const { stdout } = await run(process.execPath, ['--import', 'tsx', CLI, 'new-code', String(branch.id)], {
      env: {
        ...process.env,
        TARVO_DATA_DIR: service.dataDir,
        TARVO_DATABASE_URL: database.databaseUrl ?? '',
      },
    })
    expect(stdout).toMatch(/\d{6}/)
    await closed

    for (const token of [branch.token, second.accessToken]) {
      expect(await status(token)).toBe(401)
      expect(await refusal(token)).toBe('رمز الدخول غير صالح')
    }
    expect(sockets[2].connected).toBe(true)
    expect(await status(other.token)).toBe(200)
  })

  it('are revoked by the console action "sign the branch out"', async () => {
    const branch = await service.branch('فرع')
    const other = await service.branch('فرع آخر')
    const [socket, otherSocket] = await Promise.all([live(branch.token), live(other.token)])
    const closed = nextEvent(socket, 'disconnect')
    const res = await service.desk(`/branches/${branch.id}/signout`, { method: 'POST' })
    // The branch signed in once, inside `service.branch`, hence one token.
    expect(await dataOf(res)).toEqual({ signedOut: 1 })
    await closed
    expect(await status(branch.token)).toBe(401)
    expect(await refusal(branch.token)).toBe('رمز الدخول غير صالح')
    expect(otherSocket.connected).toBe(true)
    expect(await status(other.token)).toBe(200)
    // the code still works: the branch signs in again
    expect((await service.api('/auth/branch', json({ code: branch.code }))).status).toBe(200)
    const unknown = await service.desk('/branches/999/signout', { method: 'POST' })
    expect(unknown.status).toBe(404)
  })

  it("POST /auth/signout revokes only the caller's token and closes its live connection", async () => {
    const branch = await service.branch('فرع')
    // Signing in again with the same code adds a second token and leaves the first valid.
    const kept = await dataOf<{ accessToken: string }>(
      await service.api('/auth/branch', json({ code: branch.code })),
    )
    const [mine, theirs] = await Promise.all([live(branch.token), live(kept.accessToken)])
    const closed = nextEvent(mine, 'disconnect')
    const res = await service.api('/auth/signout', { method: 'POST', token: branch.token })
    expect(res.status).toBe(200)
    expect(await res.json()).toEqual({ data: null })
    await closed
    expect(await status(branch.token)).toBe(401)
    expect(theirs.connected).toBe(true)
    expect(await status(kept.accessToken)).toBe(200)
  })

  it.each([
    ['a token already signed out', 'again'],
    ['no token', undefined],
    ['a made-up token', 'x'.repeat(43)],
  ])('POST /auth/signout with %s is still a success', async (_, kind) => {
    const branch = await service.branch('فرع')
    // The table is built before any branch exists, so `again` is a marker replaced here by a real
    // token that has just been signed out.
    let token = kind
    if (kind === 'again') {
      await service.api('/auth/signout', { method: 'POST', token: branch.token })
      token = branch.token
    }
    const res = await service.api('/auth/signout', { method: 'POST', token })
    expect(res.status).toBe(200)
  })

  it('answers 401 in Arabic to a revoked token on every branch route', async () => {
    const branch = await service.branch('فرع')
    // Revokes through the repository directly, so the answer below does not depend on a sign-out
    // route.
    await service.app.repos.branches.revokeTokens(branch.id)
    const res = await service.api('/support/thread', { token: branch.token })
    expect(res.status).toBe(401)
    expect(await errorOf(res)).toBe('انتهت صلاحية الدخول، أدخل رمز الفرع من جديد')
  })
})
