import { randomBytes } from 'node:crypto'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { SlidingWindowLimiter } from '../domain/rate-limit.ts'
import { sameDigest, sha256 } from '../domain/secrets.ts'
import { ApiError, TEXT } from '../http/errors.ts'
import { bearerToken } from './auth.ts'

declare module 'fastify' {
  interface FastifyInstance {
    operators: {
      /** True when the key is the console key; compared as digests in constant time. */
      check(key: unknown): boolean
      /** onRequest hook for console routes. */
      authenticate(request: FastifyRequest): Promise<void>
    }
  }
}

const STORED_HASH = 'console_key_sha256'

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
    const limiter = new SlidingWindowLimiter(10, 60_000, opts.now)
    const check = (key: unknown) => typeof key === 'string' && key !== '' && sameDigest(sha256(key), digest)
    app.decorate('operators', {
      check,
      async authenticate(request: FastifyRequest) {
        const key = bearerToken(request)
        if (check(key)) return
        if (!limiter.attempt(request.ip)) throw new ApiError(429, TEXT.tooManyAttempts)
        throw new ApiError(401, TEXT.wrongConsoleKey)
      },
    })
  },
  { name: 'operators', dependencies: ['store'] },
)
