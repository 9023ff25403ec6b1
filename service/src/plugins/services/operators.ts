import { randomBytes } from 'node:crypto'
import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { sameDigest, sha256 } from '../../domain/secrets.ts'
import { ApiError, TEXT, tooManyAttempts } from '../../http/errors.ts'
import { limitKey } from '../../limits/address.ts'
import { limiters } from '../../limits/limiters.ts'
import { bearerToken } from './auth.ts'

const STORED_HASH = 'console_key_sha256'
export const CONSOLE_KEY_ATTEMPTS = { limit: 10, windowMs: 60_000 }

/** Checks of the console key against its digest, each wrong key counted against the address. */
function makeOperators(app: FastifyInstance, digest: Buffer, now: () => number) {
  // wrong keys per address; the console page and its live channel share it
  const wrongKeys = limiters(app.redis?.client, now).window('console-key', CONSOLE_KEY_ATTEMPTS)
  /** True when the key is the console key; compared as digests in constant time. */
  const check = (key: unknown) => typeof key === 'string' && key !== '' && sameDigest(sha256(key), digest)
  /**
   * Admits the key from this client address, or throws 429 (the address is limited, whatever the key)
   * or 401 (a wrong key, which counts against the address).
   */
  const admit = async (address: string, key: unknown) => {
    const limitedKey = limitKey(address)
    const state = await wrongKeys.check(limitedKey)
    if (!state.allowed) throw tooManyAttempts(state.retryAfterMs)
    if (check(key)) return
    await wrongKeys.hit(limitedKey)
    throw new ApiError(401, TEXT.wrongConsoleKey)
  }
  return {
    check,
    admit,
    /** onRequest hook for console routes. */
    authenticate: (request: FastifyRequest) => admit(request.ip, bearerToken(request)),
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    operators: ReturnType<typeof makeOperators>
  }
}

/**
 * The support team's key: TARVO_CONSOLE_KEY when set; otherwise one generated on the first start,
 * of which only the hash is kept.
 */
export default fp<{ consoleKey?: string; now: () => number }>(
  async (app, opts) => {
    let digest: Buffer
    if (opts.consoleKey) {
      digest = sha256(opts.consoleKey)
    } else {
      const stored = await app.repos.settings.get(STORED_HASH)
      if (stored) {
        digest = Buffer.from(stored, 'hex')
      } else {
        const key = randomBytes(18).toString('base64url')
        const kept = await app.repos.settings.setOnce(STORED_HASH, sha256(key).toString('hex'))
        digest = Buffer.from(kept, 'hex')
        // another instance may have made the key first: then it is that one's to show
        if (sameDigest(digest, sha256(key))) app.startup.generatedConsoleKey = key
      }
    }
    app.decorate('operators', makeOperators(app, digest, opts.now))
  },
  { name: 'operators', dependencies: ['store', 'redis'] },
)
