import { randomBytes } from 'node:crypto'
import type { Redis } from 'ioredis'
import type { BackoffSettings, Limiter, Verdict } from './limiter.ts'

/**
 * The limits of ./limiter.ts kept in Redis, so that they hold across the service's instances: the same
 * rules, each decided by one script that Redis runs atomically. Times come from the injected clock,
 * as in the process, so the windows are tested without waiting.
 */

// KEYS[1] sorted set of attempt times. ARGV: now, window, limit, record (1/0), member.
// Returns 0 when allowed, else the milliseconds until an attempt can be allowed.
const WINDOW = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
local count = redis.call('ZCARD', KEYS[1])
if count < limit then
  if ARGV[4] == '1' then
    redis.call('ZADD', KEYS[1], now, ARGV[5])
    redis.call('PEXPIRE', KEYS[1], window)
  end
  return 0
end
local oldest = redis.call('ZRANGE', KEYS[1], count - limit, count - limit, 'WITHSCORES')
local wait = tonumber(oldest[2]) + window - now
if wait < 1 then wait = 1 end
return wait
`

// KEYS[1] sorted set of attempt times, KEYS[2] hash of the closing (until, last).
// ARGV: now, window, limit, first closing, max closing, memory, record (1/0), member.
const BACKOFF = `
local now = tonumber(ARGV[1])
local window = tonumber(ARGV[2])
local limit = tonumber(ARGV[3])
local first = tonumber(ARGV[4])
local max = tonumber(ARGV[5])
local memory = tonumber(ARGV[6])
local closedUntil = tonumber(redis.call('HGET', KEYS[2], 'until') or '0')
local last = tonumber(redis.call('HGET', KEYS[2], 'last') or '0')
if closedUntil - now > 0 then return closedUntil - now end
if ARGV[7] ~= '1' then return 0 end
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', now - window)
redis.call('ZADD', KEYS[1], now, ARGV[8])
redis.call('PEXPIRE', KEYS[1], window)
if redis.call('ZCARD', KEYS[1]) < limit then return 0 end
-- this attempt reached the ceiling: it is allowed, the ones after it wait
local length = first
if closedUntil > 0 and now - closedUntil < memory then length = math.min(max, last * 2) end
redis.call('HSET', KEYS[2], 'until', now + length, 'last', length)
redis.call('PEXPIRE', KEYS[2], length + memory)
redis.call('DEL', KEYS[1])
return 0
`

const verdict = (waitMs: unknown): Verdict => {
  const wait = Number(waitMs)
  return wait > 0 ? { allowed: false, retryAfterMs: wait } : { allowed: true, retryAfterMs: 0 }
}
const member = (now: number) => `${now}:${randomBytes(6).toString('hex')}`

export class RedisWindowLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  private run(key: string, record: boolean): Promise<Verdict> {
    const now = this.now()
    return this.redis
      .eval(
        WINDOW,
        1,
        `tarvo:limit:${this.name}:${key}`,
        now,
        this.windowMs,
        this.limit,
        record ? 1 : 0,
        member(now),
      )
      .then(verdict)
  }

  check(key: string): Promise<Verdict> {
    return this.run(key, false)
  }

  hit(key: string): Promise<Verdict> {
    return this.run(key, true)
  }
}

export class RedisBackoffLimiter implements Limiter {
  constructor(
    private readonly redis: Redis,
    private readonly name: string,
    private readonly settings: BackoffSettings,
    private readonly now: () => number,
  ) {}

  private run(key: string, record: boolean): Promise<Verdict> {
    const now = this.now()
    const s = this.settings
    const base = `tarvo:limit:${this.name}:${key}`
    return this.redis
      .eval(
        BACKOFF,
        2,
        `${base}:window`,
        `${base}:closing`,
        now,
        s.windowMs,
        s.limit,
        s.firstClosingMs,
        s.maxClosingMs,
        s.memoryMs,
        record ? 1 : 0,
        member(now),
      )
      .then(verdict)
  }

  check(key: string): Promise<Verdict> {
    return this.run(key, false)
  }

  hit(key: string): Promise<Verdict> {
    return this.run(key, true)
  }
}
