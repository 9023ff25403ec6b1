import type { FastifyInstance, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { DAY_MS } from '../../domain/time.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import type { BackoffSettings, Limiter } from '../../limits/limiter.ts'
import { limiters } from '../../limits/limiters.ts'
import type { Branch, TokenRecord } from '../../store/branches.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** onRequest hook for branch routes: sets request.branch from the bearer token or answers 401. */
    authenticate: (request: FastifyRequest) => Promise<void>
    tokens: ReturnType<typeof makeTokens>
    signInLimits: SignInLimits
  }
  interface FastifyRequest {
    branch: Branch | null
  }
}

/** The branch of a request that passed `authenticate`; anywhere else the request counts as signed out. */
export function signedInBranch(request: FastifyRequest): Branch {
  if (!request.branch) throw new ApiError(401, TEXT.signInAgain)
  return request.branch
}

export interface SignInLimits {
  /** Every attempt from one client address, right or wrong. */
  perAddress: Limiter
  /** Wrong codes from everyone together, under one key: the code space as a whole. */
  failures: Limiter
}

export const SIGN_IN_PER_ADDRESS = { limit: 10, windowMs: 60_000 }
export const ALL_FAILURES_KEY = 'all'
export const SIGN_IN_FAILURES: BackoffSettings = {
  limit: 20,
  windowMs: 60_000,
  firstClosingMs: 60_000,
  maxClosingMs: 60 * 60_000,
  memoryMs: 60 * 60_000,
}

export const TOKEN_SWEEP_EVERY_MS = DAY_MS

/** Last use is written at most this often per token, so that reading does not mean writing. */
const TOUCH_EVERY_MS = 60_000

export function bearerToken(request: FastifyRequest): string | null {
  const m = /^Bearer\s+(\S+)\s*$/i.exec(request.headers.authorization ?? '')
  return m ? m[1] : null
}

/** The branch tokens' check and sweep, over the store. */
function makeTokens(app: FastifyInstance, opts: { now: () => number; tokenIdleMs: number }) {
  const { branches } = app.repos
  /** The live token's record (its last use brought up to date), or null: unknown, revoked or idle too long. */
  const verify = async (token: unknown): Promise<TokenRecord | null> => {
    if (typeof token !== 'string') return null
    const record = await branches.findToken(token)
    if (!record) return null
    const now = opts.now()
    if (now - record.lastUsedAt > opts.tokenIdleMs) {
      await branches.revokeTokenHash(record.tokenHash)
      return null
    }
    if (now - record.lastUsedAt >= TOUCH_EVERY_MS) await branches.touchToken(record.tokenHash, now)
    return { ...record, lastUsedAt: now }
  }

  // an idle token already answers 401 when used; the sweep keeps the unused ones from piling up
  /** Deletes the tokens idle past their lifetime (also done at start and daily); returns how many. */
  const sweep = () => branches.deleteIdleTokens(opts.now() - opts.tokenIdleMs)
  return { verify, sweep }
}

export default fp<{ now: () => number; tokenIdleMs: number }>(
  async (app, opts) => {
    const { verify, sweep } = makeTokens(app, opts)
    let timer: NodeJS.Timeout | undefined
    const sweepLogged = () =>
      sweep().catch((error: unknown) => app.log.error({ err: error }, 'removing idle tokens failed'))
    app.addHook('onReady', async () => {
      await sweepLogged()
      timer = setInterval(sweepLogged, TOKEN_SWEEP_EVERY_MS)
      timer.unref()
    })
    app.addHook('preClose', async () => clearInterval(timer))

    app.decorateRequest('branch', null)
    app.decorate('tokens', { verify, sweep })
    const limits = limiters(app.redis?.client, opts.now)
    app.decorate('signInLimits', {
      perAddress: limits.window('sign-in', SIGN_IN_PER_ADDRESS),
      failures: limits.backoff('sign-in-failures', SIGN_IN_FAILURES),
    })
    app.decorate('authenticate', async (request: FastifyRequest) => {
      const record = await verify(bearerToken(request))
      if (!record) throw new ApiError(401, TEXT.signInAgain)
      request.branch = record.branch
    })
  },
  { name: 'auth', dependencies: ['store', 'redis'] },
)
