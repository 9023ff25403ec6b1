import type { Redis } from 'ioredis'
import { BackoffLimiter, type BackoffSettings, type Limiter, SlidingWindowLimiter } from './limiter.ts'
import { RedisBackoffLimiter, RedisWindowLimiter } from './redis-limiter.ts'

export interface WindowSettings {
  /** Attempts allowed per key within any `windowMs`. */
  limit: number
  windowMs: number
}

/** Makes the limiters of one service: each kind under a name that keeps its keys apart in Redis. */
export interface Limiters {
  window(name: string, settings: WindowSettings): Limiter
  backoff(name: string, settings: BackoffSettings): Limiter
}

/**
 * With Redis the counts live there, so that a limit holds across the instances; without it, in the
 * process.
 */
export function limiters(redis: Redis | undefined, now: () => number): Limiters {
  return redis
    ? {
        window: (name, s) => new RedisWindowLimiter(redis, name, s.limit, s.windowMs, now),
        backoff: (name, s) => new RedisBackoffLimiter(redis, name, s, now),
      }
    : {
        window: (_name, s) => new SlidingWindowLimiter(s.limit, s.windowMs, now),
        backoff: (_name, s) => new BackoffLimiter(s, now),
      }
}
