import fc from 'fast-check'
import { Redis } from 'ioredis'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { BackoffLimiter, type Limiter, SlidingWindowLimiter } from '../src/limits/limiter.ts'
import { limiters } from '../src/limits/limiters.ts'
import { RedisBackoffLimiter, RedisWindowLimiter } from '../src/limits/redis-limiter.ts'
import { type RunningServer, startRedis } from './support/servers.ts'

/**
 * A single pause from the steps can reach 45,000 ms, longer than every duration here, so a
 * sequence can outlast a window, a closing or the memory.
 */
const BACKOFF = { limit: 3, windowMs: 10_000, firstClosingMs: 5_000, maxClosingMs: 40_000, memoryMs: 30_000 }

/** A step of a client: time passes, then it asks or tries for one of two keys. */
const step = fc.record({
  // mostly quick retries, so that ceilings are met again and again; now and then a long pause
  advance: fc.oneof(
    { arbitrary: fc.constant(0), weight: 2 },
    { arbitrary: fc.integer({ min: 1, max: 2_000 }), weight: 6 },
    { arbitrary: fc.integer({ min: 2_000, max: 45_000 }), weight: 1 },
  ),
  op: fc.constantFrom<'check' | 'hit'>('check', 'hit', 'hit'),
  key: fc.constantFrom('a', 'a', 'a', 'b'),
})

describe('limits kept in Redis', () => {
  let server: RunningServer
  let redis: Redis
  let run = 0
  beforeAll(async () => {
    server = await startRedis()
    redis = new Redis(server.url)
  })
  afterAll(async () => {
    await redis?.quit()
    await server?.stop()
  })

  // the factory's two forms: in the process without Redis, in Redis with it
  type Pair = (redis: Redis, name: string, now: () => number) => [Limiter, Limiter]
  const window: Pair = (r, name, now) => {
    const [local, shared] = [limiters(undefined, now), limiters(r, now)]
    return [
      local.window(name, { limit: 3, windowMs: 10_000 }),
      shared.window(name, { limit: 3, windowMs: 10_000 }),
    ]
  }
  const backoff: Pair = (r, name, now) => [
    limiters(undefined, now).backoff(name, BACKOFF),
    limiters(r, now).backoff(name, BACKOFF),
  ]
  it('are what the factory makes when the service has Redis', () => {
    const now = () => 0
    expect(limiters(redis, now).window('w', { limit: 1, windowMs: 1 })).toBeInstanceOf(RedisWindowLimiter)
    expect(limiters(redis, now).backoff('b', BACKOFF)).toBeInstanceOf(RedisBackoffLimiter)
    expect(limiters(undefined, now).window('w', { limit: 1, windowMs: 1 })).toBeInstanceOf(
      SlidingWindowLimiter,
    )
    expect(limiters(undefined, now).backoff('b', BACKOFF)).toBeInstanceOf(BackoffLimiter)
  })

  it.each([
    ['a sliding window', window],
    ['a ceiling with a growing back-off', backoff],
  ])('decide %s exactly as the limits in the process do, step by step', async (_, make) => {
    await fc.assert(
      fc.asyncProperty(fc.array(step, { minLength: 60, maxLength: 150, size: 'max' }), async (steps) => {
        let clock = 1_700_000_000_000
        const [local, shared] = make(redis, `parity-${++run}`, () => clock)
        for (const s of steps) {
          clock += s.advance
          expect(await shared[s.op](s.key)).toEqual(await local[s.op](s.key))
        }
      }),
      { numRuns: 80 },
    )
  })

  it('count the attempts of every instance together', async () => {
    let clock = 1_700_000_000_000
    const name = `together-${++run}`
    const [a, b] = [new Redis(server.url), new Redis(server.url)]
    try {
      const [onA, onB] = [a, b].map((r) =>
        limiters(r, () => clock).window(name, { limit: 10, windowMs: 60_000 }),
      )
      for (let i = 0; i < 10; i++) {
        clock += 100
        expect((await (i % 2 ? onA : onB).hit('10.0.0.7')).allowed).toBe(true)
      }
      for (const limiter of [onA, onB]) {
        expect(await limiter.hit('10.0.0.7')).toEqual({ allowed: false, retryAfterMs: 60_000 - 1000 + 100 })
      }
      expect((await onB.hit('10.0.0.8')).allowed).toBe(true)
    } finally {
      await Promise.all([a.quit(), b.quit()])
    }
  })
})
