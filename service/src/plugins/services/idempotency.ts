import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { IDEMPOTENCY_KEY_RETENTION_MS } from '../../domain/time.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import type { Scan } from '../../store/scans.ts'

export { IDEMPOTENCY_KEY_RETENTION_MS }

/** Visible ASCII, as a UUID or any other opaque token a client makes; long keys are refused, not cut. */
const KEY_FORMAT = /^[\x21-\x7e]{1,200}$/

export const IDEMPOTENCY_TEXT = {
  badKey: TEXT.badIdempotencyKey,
  keyReused: TEXT.keyReused,
} as const

export interface StoredOnce {
  scan: Scan
  /** True when the scan was stored by an earlier request with the same key. */
  replayed: boolean
}

interface Running {
  bodyHash: string
  done: Promise<Scan>
}

/** Stores a keyed upload once per (branch, key), for the repeats of a client's retries. */
function makeIdempotency(app: FastifyInstance, clock: () => number) {
  const { repos } = app
  // a retry that arrives while the first request is still being analysed waits for it
  const running = new Map<string, Running>()

  const keyOf = (header: string | string[] | undefined) => {
    if (header === undefined) return undefined
    if (Array.isArray(header) || !KEY_FORMAT.test(header)) throw new ApiError(400, IDEMPOTENCY_TEXT.badKey)
    return header
  }

  const storeOnce = async (
    branchId: number,
    key: string,
    bodyHash: string,
    store: () => Promise<Scan>,
  ): Promise<StoredOnce> => {
    const slot = `${branchId}\n${key}`
    for (;;) {
      const other = running.get(slot)
      if (other) {
        if (other.bodyHash !== bodyHash) throw new ApiError(422, IDEMPOTENCY_TEXT.keyReused)
        try {
          return { scan: await other.done, replayed: true }
        } catch {
          continue // the first request failed and stored nothing: this one tries for itself
        }
      }
      const now = clock()
      const known = await repos.idempotency.find(branchId, key, now - IDEMPOTENCY_KEY_RETENTION_MS)
      if (running.has(slot)) continue // another request with the key started while this one looked
      if (known) {
        if (known.bodyHash !== bodyHash) throw new ApiError(422, IDEMPOTENCY_TEXT.keyReused)
        const scan = await repos.scans.get(branchId, known.scanId)
        if (scan) return { scan, replayed: true }
        if (running.has(slot)) continue
      }
      const done = store()
        // removed before any waiter hears the outcome, so a waiter that loops finds the slot free
        .finally(() => running.delete(slot))
      running.set(slot, { bodyHash, done })
      return { scan: await done, replayed: false }
    }
  }

  return {
    /** The header's key, undefined when the request carries none; a malformed key is refused. */
    keyOf,
    /**
     * Stores the picture (of SHA-256 `bodyHash`) once per (branch, key): a repeat gets the scan stored
     * the first time. `store` must remember the key in the scan's own transaction (analyseUpload).
     */
    storeOnce,
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    idempotency: ReturnType<typeof makeIdempotency>
  }
}

export default fp<{ now: () => number }>(
  async (app, opts) => {
    app.decorate('idempotency', makeIdempotency(app, opts.now))
  },
  { name: 'idempotency', dependencies: ['store'] },
)
