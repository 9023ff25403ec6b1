/*
 * Drives the sign-in and console key limits through a running service over HTTP and Socket.IO,
 * then the limiter classes and the address key on their own. The limits read their time from a
 * `clock` variable handed in as `now`, so a test lets a window pass by adding milliseconds instead
 * of waiting. Separate clients are separate loopback source addresses, so a test chooses between
 * filling one address's allowance and spreading attempts over many. The service tests get a fresh
 * service, so counts never carry over from one to the next.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { io, type ManagerOptions, type SocketOptions } from 'socket.io-client'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/config.ts'
import { limitKey } from '../src/limits/address.ts'
import { BackoffLimiter, SlidingWindowLimiter } from '../src/limits/limiter.ts'
import { joined } from './support/live-client.ts'
import { refusedStart } from './support/process.ts'
import { jsonPost, messageOf, type RawAnswer, send } from './support/raw-http.ts'
import { ARABIC, CONSOLE_KEY, type Service, startService } from './support/service.ts'

/**
 * The limits depend on differences from this instant, so a fixed start keeps the expected waiting
 * times exact.
 */
const T0 = Date.UTC(2024, 2, 5, 10, 0, 0)

describe('sign-in limits', { timeout: 30_000 }, () => {
  let service: Service
  let clock: number
  let code: string
  // Called by each test instead of a `beforeEach`, because the trusted proxies differ between
  // tests and are fixed when the service starts. It has to run before `signIn` and `wrong`, which
  // use the service and the branch code it sets. `now` reads `clock` at each call, so a later
  // `clock +=` reaches the running service.
  const start = async (trustProxy?: string[]) => {
    clock = T0
    service = await startService({ now: () => clock, trustProxy })
    code = (await service.app.repos.branches.create('فرع')).code
  }
  afterEach(() => service.close())
  const signIn = (body: unknown, from?: string, headers?: Record<string, string>) =>
    send(`${service.origin}/api/v1/auth/branch`, jsonPost(body, from, headers))
  // Turns a counter into a six-digit code, 7 into 000007. Should that happen to be the branch's
  // real code, 000000x goes out instead, so a loop of wrong codes never signs in by chance.
  const wrong = (n: number) =>
    String(n % 1_000_000).padStart(6, '0') === code ? '000000x' : String(n % 1_000_000).padStart(6, '0')

  it('closes sign-in for everyone once wrong codes reach the ceiling, each closing longer', async () => {
    await start()
    const statuses: number[] = []
    let firstRefusal: RawAnswer | undefined
    // 300 wrong codes from 100 loopback addresses: three each, far below the per-address limit
    for (let i = 0; i < 300; i++) {
      const answer = await signIn({ code: wrong(i) }, `127.0.${1 + Math.floor(i / 3)}.${1 + (i % 3)}`)
      statuses.push(answer.status)
      if (answer.status === 429) firstRefusal ??= answer
    }
    // The twentieth wrong code is still answered 401 and closes sign-in; the other 280 meet the
    // closed door. The clock stands still during the loop, so the closing cannot run out half-way.
    expect(statuses.slice(0, 20)).toEqual(Array(20).fill(401))
    expect(statuses.slice(20)).toEqual(Array(280).fill(429))
    expect(firstRefusal?.headers['retry-after']).toBe('60')
    expect(messageOf(firstRefusal!)).toBe('محاولات كثيرة جداً، حاول مرة أخرى بعد دقيقة')
    // closed means closed: the right code is not even tried
    expect((await signIn({ code }, '127.0.200.1')).status).toBe(429)

    // Sign-in is open again at exactly 60 seconds, not one tick later. The count starts anew too:
    // the next twenty wrong codes are all answered 401 before the door closes a second time.
    clock += 60_000
    expect((await signIn({ code }, '127.0.200.2')).status).toBe(200)
    for (let i = 0; i < 20; i++)
      expect((await signIn({ code: wrong(1000 + i) }, `127.1.0.${i + 1}`)).status).toBe(401)
    const second = await signIn({ code }, '127.0.200.3')
    expect(second.status).toBe(429)
    expect(second.headers['retry-after']).toBe('120')
    expect(messageOf(second)).toBe('محاولات كثيرة جداً، حاول مرة أخرى بعد دقيقتين')
    // Checks both sides of the second closing's end: at 119 seconds the right code is still
    // refused, at 120 it passes.
    clock += 119_000
    expect((await signIn({ code }, '127.0.200.4')).status).toBe(429)
    clock += 1_000
    expect((await signIn({ code }, '127.0.200.5')).status).toBe(200)

    // after an hour without closing, the next closing is short again
    clock += 60 * 60_000
    // Twenty more wrong codes close sign-in a third time. The wait is 60 seconds again instead of
    // growing on from 120, so the quiet hour has reset the growth.
    for (let i = 0; i < 20; i++) await signIn({ code: wrong(2000 + i) }, `127.2.0.${i + 1}`)
    expect((await signIn({ code }, '127.0.200.6')).headers['retry-after']).toBe('60')
  })

  it('counts only wrong codes towards the ceiling', async () => {
    await start()
    // Forty right codes and forty bodies without a code are each twice the ceiling of twenty, so
    // counting either kind would turn a later answer into 429. A new address per request keeps the
    // per-address limit out of it.
    for (let i = 0; i < 40; i++) {
      expect((await signIn({ code }, `127.3.0.${i + 1}`)).status).toBe(200)
      expect((await signIn({}, `127.3.1.${i + 1}`)).status).toBe(400)
    }
  })

  // The last column says whether a second forwarded address gets through once the first is
  // limited. Without a trusted proxy the socket's own address counts, so changing the header
  // changes nothing and the answer stays 429. With the loopback address trusted, the forwarded
  // address counts and the second client has its own allowance.
  it.each([
    ['without a trusted proxy, a forged X-Forwarded-For does not dodge the address limit', undefined, false],
    ['behind a trusted proxy, one forwarded client does not block another', ['127.0.0.1'], true],
  ])('%s', async (_, trust, othersPass) => {
    await start(trust)
    for (let i = 0; i < 10; i++) {
      const answer = await signIn({ code: wrong(i) }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })
      expect(answer.status).toBe(401)
    }
    // The right code is used from here on, so a 429 can come only from the ten failures before it,
    // not from the code itself.
    const same = await signIn({ code }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.5' })
    expect(same.status).toBe(429)
    const another = await signIn({ code }, '127.0.0.1', { 'x-forwarded-for': '203.0.113.6' })
    expect(another.status).toBe(othersPass ? 200 : 429)
  })

  it('refuses a body over 1 KB at once, and a limited address before its body is read', async () => {
    await start()
    // One long string and one very deep nesting, both about a megabyte: the second would strain a
    // parser that was given it. The third body in the loop marks the border: 24 characters, 1000
    // of padding and 2 to close make 1026 bytes, two more than 1 KB.
    const megabyte = `{"code":"${'1'.repeat(1024 * 1024)}"}`
    const deep = `${'['.repeat(500_000)}${']'.repeat(500_000)}`
    for (const body of [megabyte, deep, `{"code":"123456","pad":"${'x'.repeat(1000)}"}`]) {
      const answer = await send(`${service.origin}/api/v1/auth/branch`, {
        body,
        headers: { 'content-type': 'application/json' },
        from: '127.0.5.1',
      })
      expect(answer.status).toBe(413)
      expect(messageOf(answer)).toBe('نص الطلب أكبر من الحد المسموح')
    }
    // also without a declared length: the body is counted as it arrives
    const chunked = await send(`${service.origin}/api/v1/auth/branch`, {
      body: megabyte,
      headers: { 'content-type': 'application/json', 'transfer-encoding': 'chunked' },
      from: '127.0.5.2',
    })
    expect(chunked.status).toBe(413)

    // Ten wrong codes use up this address. The oversized body then gets 429 instead of 413, which
    // shows that the address is judged before the size of the body.
    for (let i = 0; i < 10; i++) await signIn({ code: wrong(i) }, '127.0.5.3')
    const limited = await send(`${service.origin}/api/v1/auth/branch`, {
      body: megabyte,
      headers: { 'content-type': 'application/json' },
      from: '127.0.5.3',
    })
    expect(limited.status).toBe(429)
  })
})

describe('console key limits', { timeout: 30_000 }, () => {
  let service: Service
  let clock: number
  beforeEach(async () => {
    clock = T0
    service = await startService({ now: () => clock })
  })
  afterEach(() => service.close())
  const desk = (key: string, from: string) =>
    send(`${service.origin}/console/api/branches`, {
      method: 'GET',
      headers: { authorization: `Bearer ${key}` },
      from,
    })
  // Gives 'joined' or the text of the refusal, so a test compares both outcomes as plain strings.
  // `forceNew` keeps a call from sharing an earlier connection, which would carry another source
  // address, and without reconnection the client adds no attempts of its own to the count.
  const liveDesk = async (key: string, from: string) => {
    // the Socket.IO client passes localAddress on to its WebSocket
    const socket = io(`${service.origin}/console`, {
      transports: ['websocket'],
      auth: { key },
      reconnection: false,
      forceNew: true,
      localAddress: from,
    } as Partial<ManagerOptions & SocketOptions>)
    try {
      await joined(socket)
      return 'joined'
    } catch (error) {
      return (error as Error).message
    } finally {
      socket.close()
    }
  }

  it('refuses every request of a limited address, the right key too, for the window', async () => {
    // Ten wrong keys fill the window, so the eleventh request is refused although its key is
    // right. Another address is served meanwhile, and the first is free again after exactly 60
    // seconds.
    for (let i = 0; i < 10; i++) expect((await desk(`wrong-${i}`, '127.0.9.1')).status).toBe(401)
    const refused = await desk(CONSOLE_KEY, '127.0.9.1')
    expect(refused.status).toBe(429)
    expect(refused.headers['retry-after']).toBe('60')
    expect(messageOf(refused)).toMatch(ARABIC)
    expect((await desk(CONSOLE_KEY, '127.0.9.2')).status).toBe(200)
    clock += 60_000
    expect((await desk(CONSOLE_KEY, '127.0.9.1')).status).toBe(200)
  })

  it('shares one limiter between the console API and its live channel', async () => {
    // Five failures on the socket and five over HTTP make ten in one shared count. With a count
    // for each channel, both would stand at five and the right key would still be let in.
    for (let i = 0; i < 5; i++)
      expect(await liveDesk(`wrong-${i}`, '127.0.9.3')).toBe('مفتاح لوحة الدعم غير صحيح')
    for (let i = 0; i < 5; i++) expect((await desk(`wrong-${i}`, '127.0.9.3')).status).toBe(401)
    expect(await liveDesk(CONSOLE_KEY, '127.0.9.3')).toMatch(/^محاولات كثيرة جداً/)
    expect((await desk(CONSOLE_KEY, '127.0.9.3')).status).toBe(429)
    expect(await liveDesk(CONSOLE_KEY, '127.0.9.4')).toBe('joined')
  })

  it('never limits the right key', async () => {
    // Thirty requests are three times the number of failures that limits an address, so successful
    // ones cannot be counted.
    for (let i = 0; i < 30; i++) expect((await desk(CONSOLE_KEY, '127.0.9.5')).status).toBe(200)
  })

  it.each([
    ['of 19 characters is', 'k'.repeat(19), true],
    ['of 20 characters is not', 'k'.repeat(20), false],
    ['left unset is not', '', false],
  ])('a console key %s refused at start', (_, key, refused) => {
    // Wrapped in a function because `toThrow` has to make the call itself to catch the error.
    const read = () => readSettings({ TARVO_CONSOLE_KEY: key })
    if (refused) expect(read).toThrow(SettingsError)
    else expect(read).not.toThrow()
  })

  it('the server does not start with a short console key and says why', { timeout: 60_000 }, async () => {
    const dir = await mkdtemp(path.join(tmpdir(), 'tarvo-key-'))
    try {
      const { code, stderr } = await refusedStart({ TARVO_CONSOLE_KEY: 'short', TARVO_DATA_DIR: dir }, dir)
      expect(code).toBe(1)
      expect(stderr).toContain('TARVO_CONSOLE_KEY is 5 characters long; it must have at least 20')
    } finally {
      await rm(dir, { recursive: true, force: true })
    }
  })
})

describe('limiters', () => {
  it('a sliding window tells when the next attempt is free', async () => {
    let now = 0
    // Two hits per 1000 ms. With hits at 0 and 400, the third at 400 must wait until the first
    // leaves the window: 1000 - 400 = 600. The refused hit is not recorded; otherwise two hits
    // from 400 would still fill the window at 1000 and the last one would be refused.
    const limiter = new SlidingWindowLimiter(2, 1000, () => now)
    expect(await limiter.hit('a')).toEqual({ allowed: true, retryAfterMs: 0 })
    now = 400
    await limiter.hit('a')
    expect(await limiter.hit('a')).toEqual({ allowed: false, retryAfterMs: 600 })
    expect(await limiter.check('b')).toEqual({ allowed: true, retryAfterMs: 0 })
    now = 1000
    expect(await limiter.hit('a')).toEqual({ allowed: true, retryAfterMs: 0 })
  })

  it('a back-off doubles its closings up to the maximum', async () => {
    let now = 0
    const limiter = new BackoffLimiter(
      { limit: 1, windowMs: 1000, firstClosingMs: 100, maxClosingMs: 350, memoryMs: 10_000 },
      () => now,
    )
    const closings: number[] = []
    // With a limit of 1 each hit closes the key, and the clock then jumps to the end of that
    // closing. The waits go 100, 200, then 400 cut to the maximum of 350. All four add up to 1000
    // ms, well inside `memoryMs`, so the growth is not forgotten on the way.
    for (let i = 0; i < 4; i++) {
      await limiter.hit('k')
      const { retryAfterMs } = await limiter.check('k')
      closings.push(retryAfterMs)
      now += retryAfterMs
    }
    expect(closings).toEqual([100, 200, 350, 350])
  })

  // An IPv4 address counts whole, also when written as IPv4-mapped IPv6. Other IPv6 addresses
  // count by their first four groups, so the two 2001:db8 rows share one key: a client that moves
  // about within its /64 gains no new allowance.
  it.each([
    ['127.0.0.7', '127.0.0.7'],
    ['::ffff:10.1.2.3', '10.1.2.3'],
    ['2001:db8:1:2:aaaa::1', '2001:db8:1:2::/64'],
    ['2001:db8:1:2:bbbb:cccc:dddd:eeee', '2001:db8:1:2::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('counts %s as %s', (address, key) => {
    expect(limitKey(address)).toBe(key)
  })
})
