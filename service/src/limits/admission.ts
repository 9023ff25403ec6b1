/**
 * Who may use the analysis pool, decided before a picture reaches it.
 *
 * - `enter(key)`: from the headers alone, before the body is read: the whole pool takes at most
 *   threads + queue uploads at once, and one branch (key) at most its share of them. Past either, the
 *   upload is refused at once and its body never read.
 * - `DecodeSlots.acquire(key, cost)`: a thread and the memory its decode will need. The pool runs at
 *   most `threads` pictures, one branch at most `branchThreads` of them, and together no more decode
 *   memory than `memoryBytes` (a picture dearer than the whole budget runs alone).
 */
import { AsyncLocalStorage } from 'node:async_hooks'
import { randomUUID } from 'node:crypto'
import type { Redis } from 'ioredis'

export interface ShareSettings {
  /** The pool's threads. */
  threads: number
  /** Uploads that may wait for a thread, over all branches. */
  queue: number
  /** Threads one branch may hold at once. */
  branchThreads: number
  /** Uploads one branch may have waiting beyond its threads. */
  branchQueue: number
  /** Decode memory of the whole pool, in bytes. */
  memoryBytes: number
}

/** Half the threads (at least one) and two waiting per branch; 512 MB of decodes for the pool. */
export function defaultShares(threads: number, queue = threads * 2): ShareSettings {
  return {
    threads,
    queue,
    branchThreads: Math.max(1, Math.floor(threads / 2)),
    branchQueue: 2,
    memoryBytes: 512 * 1024 * 1024,
  }
}

/** The uploads one branch may have in hand at once, on one instance or across all of them. */
export const branchShare = (s: ShareSettings) => s.branchThreads + s.branchQueue

/** A place held from the headers until the answer; `release` may be called more than once. */
export interface Pass {
  release(): void
}

export type Entered = { pass: Pass } | { refused: 'busy' | 'share' }

/** Counts uploads in hand, per branch and in total; `refused` says which limit was met. */
export interface InFlight {
  enter(key: string): Promise<Entered>
}

/** In this process. */
export class LocalInFlight implements InFlight {
  private total = 0
  private readonly byKey = new Map<string, number>()

  constructor(private readonly limits: { total: number; perKey: number }) {}

  async enter(key: string): Promise<Entered> {
    const held = this.byKey.get(key) ?? 0
    if (held >= this.limits.perKey) return { refused: 'share' }
    if (this.total >= this.limits.total) return { refused: 'busy' }
    this.total++
    this.byKey.set(key, held + 1)
    let released = false
    const release = () => {
      if (released) return
      released = true
      this.total--
      const left = (this.byKey.get(key) ?? 1) - 1
      if (left > 0) this.byKey.set(key, left)
      else this.byKey.delete(key)
    }
    return { pass: { release } }
  }
}

// a sorted set of passes by expiry: a pass of an instance that died lapses instead of counting forever
const ENTER_SCRIPT = `
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', ARGV[1])
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[3]) then return 0 end
redis.call('ZADD', KEYS[1], ARGV[2], ARGV[4])
redis.call('PEXPIRE', KEYS[1], ARGV[5])
return 1
`

/**
 * The branch's share counted in Redis, so that it holds across instances. A pass lapses after
 * `leaseMs` (longer than any upload may take) if its instance never releases it.
 */
export class RedisInFlight implements InFlight {
  constructor(
    private readonly redis: Redis,
    private readonly perKey: number,
    private readonly leaseMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  async enter(key: string): Promise<Entered> {
    const id = randomUUID()
    const redisKey = `tarvo:uploads:${key}`
    const now = this.now()
    const ok = await this.redis.eval(
      ENTER_SCRIPT,
      1,
      redisKey,
      String(now),
      String(now + this.leaseMs),
      String(this.perKey),
      id,
      String(this.leaseMs),
    )
    if (ok !== 1) return { refused: 'share' }
    let released = false
    const release = () => {
      if (released) return
      released = true
      this.redis.zrem(redisKey, id).catch(() => undefined)
    }
    return { pass: { release } }
  }
}

/** A thread and decode memory, held until the picture's work (its late reading included) is done. */
export interface Slot {
  release(): void
}

interface Waiter {
  key: string
  cost: number
  grant: (slot: Slot) => void
}

export class DecodeSlots {
  private running = 0
  private memory = 0
  private readonly byKey = new Map<string, number>()
  private readonly waiters: Waiter[] = []
  /** The slot of the upload whose code runs now, so that the pool's caller can hold it longer. */
  private readonly current = new AsyncLocalStorage<{ slot: Slot; held: boolean }>()

  constructor(private readonly settings: Pick<ShareSettings, 'threads' | 'branchThreads' | 'memoryBytes'>) {}

  /** Pictures decoding and waiting now, and their memory (for tests and the log). */
  get state() {
    return { running: this.running, waiting: this.waiters.length, memory: this.memory }
  }

  acquire(key: string, cost: number): Promise<Slot> {
    return new Promise((grant) => {
      this.waiters.push({ key, cost, grant })
      this.pump()
    })
  }

  /**
   * Runs `work` holding a slot; the slot is given back when `work` settles, or later when `work`
   * handed the pool's own end to `holdUntil`.
   */
  async run<T>(key: string, cost: number, work: () => Promise<T>): Promise<T> {
    const slot = await this.acquire(key, cost)
    const hold = { slot, held: false }
    try {
      return await this.current.run(hold, work)
    } finally {
      if (!hold.held) slot.release()
    }
  }

  /** Keeps the slot of the running upload (if any) until `done` settles: the thread is busy till then. */
  holdUntil(done: Promise<unknown>): void {
    const hold = this.current.getStore()
    if (!hold || hold.held) return
    hold.held = true
    done.then(
      () => hold.slot.release(),
      () => hold.slot.release(),
    )
  }

  private pump(): void {
    const { threads, branchThreads, memoryBytes } = this.settings
    for (let i = 0; i < this.waiters.length && this.running < threads; ) {
      const w = this.waiters[i]
      const held = this.byKey.get(w.key) ?? 0
      if (held >= branchThreads) {
        i++ // this branch waits for one of its own; the others behind it go on
        continue
      }
      // in order: a dear picture is not overtaken for ever by cheaper ones behind it
      if (this.running > 0 && this.memory + w.cost > memoryBytes) return
      this.waiters.splice(i, 1)
      this.running++
      this.memory += w.cost
      this.byKey.set(w.key, held + 1)
      let released = false
      w.grant({
        release: () => {
          if (released) return
          released = true
          this.running--
          this.memory -= w.cost
          const left = (this.byKey.get(w.key) ?? 1) - 1
          if (left > 0) this.byKey.set(w.key, left)
          else this.byKey.delete(w.key)
          this.pump()
        },
      })
    }
  }
}
