import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { asciiDigits } from '../../domain/digits.ts'
import { ok, SignInAnswer } from '../../http/answers.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import { refuseWith } from '../../http/schemas.ts'

const SignIn = Type.Object({ code: Type.Union([Type.String(), Type.Number()]) })

const authRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/auth/branch',
    {
      schema: { body: SignIn, response: ok(SignInAnswer) },
      schemaErrorFormatter: refuseWith({ body: TEXT.enterCode }),
      // every attempt counts, right or wrong or malformed, so the limit also slows down guessing
      preValidation: async (request) => {
        if (!app.signInLimiter.attempt(request.ip)) throw new ApiError(429, TEXT.tooManyAttempts)
      },
    },
    async (request) => {
      const code = asciiDigits(String(request.body.code)).trim()
      if (code === '') throw new ApiError(400, TEXT.enterCode)
      const branch = /^\d{4,6}$/.test(code) ? await app.repos.branches.findByCode(code) : null
      if (!branch) throw new ApiError(401, TEXT.wrongCode)
      return {
        data: {
          accessToken: await app.repos.branches.issueToken(branch.id),
          branch: { id: branch.id, name: branch.name },
        },
      }
    },
  )
}

export default authRoutes
