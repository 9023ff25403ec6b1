import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { SlidingWindowLimiter } from '../domain/rate-limit.ts'
import { ApiError, TEXT } from '../http/errors.ts'
import type { Branch } from '../store/branches.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for branch routes: sets request.branch from the bearer token or answers 401. */
    authenticate: (request: FastifyRequest) => Promise<void>
    /** Sign-in attempts per address: more than 10 a minute are refused. */
    signInLimiter: SlidingWindowLimiter
  }
  interface FastifyRequest {
    branch: Branch | null
  }
}

export function bearerToken(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return m ? m[1] : null
}

export default fp<{ now: () => number }>(
  async (app, opts) => {
    app.decorateRequest('branch', null)
    app.decorate('signInLimiter', new SlidingWindowLimiter(10, 60_000, opts.now))
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const token = bearerToken(request)
      const branch = token ? await app.repos.branches.branchForToken(token) : null
      if (!branch) throw new ApiError(401, TEXT.signInAgain)
      request.branch = branch
    })
  },
  { name: 'auth', dependencies: ['store'] },
)
