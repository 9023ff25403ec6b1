import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import type { FastifyRequest } from 'fastify'
import { asciiDigits } from '../../domain/digits.ts'
import { ok, SignInAnswer, SignOutAnswer } from '../../http/answers.ts'
import { ApiError, TEXT, tooManyAttempts } from '../../http/errors.ts'
import { refuseWith } from '../../http/schemas.ts'
import { limitKey } from '../../limits/address.ts'
import { ALL_FAILURES_KEY, bearerToken } from '../../plugins/services/auth.ts'

const SignIn = Type.Object({ code: Type.Union([Type.String(), Type.Number()]) })

/** A sign-in body is {"code": "123456"}; anything larger is no sign-in. */
export const SIGN_IN_BODY_LIMIT = 1024

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  const { perAddress, failures } = app.signInLimits

  /** Runs before the body is read, so that a refused attempt costs no reading or parsing. */
  const gate = async (request: FastifyRequest) => {
    const closed = await failures.check(ALL_FAILURES_KEY)
    if (!closed.allowed) throw tooManyAttempts(closed.retryAfterMs)
    // every attempt counts, right or wrong or malformed, so the limit also slows down guessing
    const own = await perAddress.hit(limitKey(request.ip))
    if (!own.allowed) throw tooManyAttempts(own.retryAfterMs)
  }

  app.post(
    '/auth/branch',
    {
      bodyLimit: SIGN_IN_BODY_LIMIT,
      onRequest: gate,
      schema: { body: SignIn, response: ok(SignInAnswer) },
      schemaErrorFormatter: refuseWith({ body: TEXT.enterCode }),
    },
    async (request) => {
      const code = asciiDigits(String(request.body.code)).trim()
      if (code === '') throw new ApiError(400, TEXT.enterCode)
      const branch = /^\d{4,6}$/.test(code) ? await app.repos.branches.findByCode(code) : null
      if (!branch) {
        await failures.hit(ALL_FAILURES_KEY)
        throw new ApiError(401, TEXT.wrongCode)
      }
      return {
        data: {
          accessToken: await app.repos.branches.issueToken(branch.id),
          branch: { id: branch.id, name: branch.name },
        },
      }
    },
  )

  /**
   * Forgets the caller's token and closes its live connections. Always a success: the device signs
   * out whatever the answer, and a token that is already gone is signed out.
   */
  app.post(
    '/auth/signout',
    { bodyLimit: SIGN_IN_BODY_LIMIT, schema: { response: ok(SignOutAnswer) } },
    async (request) => {
      const record = await app.tokens.verify(bearerToken(request))
      if (record) {
        await app.repos.branches.revokeTokenHash(record.tokenHash)
        app.live.signOutToken(record.tokenHash)
      }
      return { data: null }
    },
  )
}

export default authRoutes
