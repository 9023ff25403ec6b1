/**
 * Attempt limits behind one small interface, so that the counting can move to a shared store when the
 * service runs as several processes. Every clock is injected: windows and back-offs are tested without
 * waiting.
 */
export interface Verdict {
  allowed: boolean
  /** When refused: milliseconds until an attempt can be allowed again; 0 when allowed. */
  retryAfterMs: number
}

export interface Limiter {
  /** Whether an attempt would be allowed now, without recording one. */
  check(key: string): Promise<Verdict>
  /** Records an attempt (only when allowed) and says whether it was allowed. */
  hit(key: string): Promise<Verdict>
}

const ALLOWED: Verdict = { allowed: true, retryAfterMs: 0 }

/** At most `limit` attempts per key within any `windowMs`. */
export class SlidingWindowLimiter implements Limiter {
  private readonly hits = new Map<string, number[]>()

  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
    private readonly now: () => number,
  ) {}

  async check(key: string): Promise<Verdict> {
    return this.verdict(this.recent(key), this.now())
  }

  async hit(key: string): Promise<Verdict> {
    const now = this.now()
    const recent = this.recent(key)
    const verdict = this.verdict(recent, now)
    if (verdict.allowed) recent.push(now)
    this.hits.set(key, recent)
    if (this.hits.size > 10_000) this.prune(now - this.windowMs)
    return verdict
  }

  /** Forgets the key's attempts. */
  reset(key: string): void {
    this.hits.delete(key)
  }

  private recent(key: string): number[] {
    const since = this.now() - this.windowMs
    return (this.hits.get(key) ?? []).filter((t) => t > since)
  }

  private verdict(recent: number[], now: number): Verdict {
    if (recent.length < this.limit) return ALLOWED
    // free again once the oldest attempt that keeps the count at the limit leaves the window
    const oldest = recent[recent.length - this.limit]
    return { allowed: false, retryAfterMs: Math.max(1, oldest + this.windowMs - now) }
  }

  private prune(since: number): void {
    for (const [key, times] of this.hits) {
      if (times.length === 0 || times[times.length - 1] <= since) this.hits.delete(key)
    }
  }
}

export interface BackoffSettings {
  /** Attempts allowed within `windowMs` before the key is closed. */
  limit: number
  windowMs: number
  /** First closing; each further closing that follows within `memoryMs` lasts twice as long. */
  firstClosingMs: number
  maxClosingMs: number
  /** A closing that ends this long before the next one is forgotten: the next starts short again. */
  memoryMs: number
}

interface BackoffState {
  closedUntil: number
  /** Length of the last closing, 0 before the first. */
  lastClosingMs: number
}

/**
 * A ceiling with a growing back-off: `limit` attempts within a window close the key for a while, and
 * each closing that follows soon after the previous one lasts twice as long, up to a maximum. While
 * closed, nothing is recorded.
 */
export class BackoffLimiter implements Limiter {
  private readonly window: SlidingWindowLimiter
  private readonly states = new Map<string, BackoffState>()

  constructor(
    private readonly settings: BackoffSettings,
    private readonly now: () => number,
  ) {
    this.window = new SlidingWindowLimiter(settings.limit, settings.windowMs, now)
  }

  async check(key: string): Promise<Verdict> {
    const closed = this.closedFor(key)
    return closed > 0 ? { allowed: false, retryAfterMs: closed } : ALLOWED
  }

  async hit(key: string): Promise<Verdict> {
    const closed = this.closedFor(key)
    if (closed > 0) return { allowed: false, retryAfterMs: closed }
    await this.window.hit(key)
    if ((await this.window.check(key)).allowed) return ALLOWED
    // this attempt reached the ceiling: it is allowed, the ones after it wait
    const now = this.now()
    const state = this.states.get(key)
    const recent = state && now - state.closedUntil < this.settings.memoryMs
    const length = recent
      ? Math.min(this.settings.maxClosingMs, state.lastClosingMs * 2)
      : this.settings.firstClosingMs
    this.states.set(key, { closedUntil: now + length, lastClosingMs: length })
    this.window.reset(key)
    return ALLOWED
  }

  private closedFor(key: string): number {
    const state = this.states.get(key)
    if (!state) return 0
    const left = state.closedUntil - this.now()
    if (left <= 0 && this.now() - state.closedUntil >= this.settings.memoryMs) this.states.delete(key)
    return Math.max(0, left)
  }
}
