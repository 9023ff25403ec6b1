import type { FastifyInstance } from 'fastify'
import { ApiError, asciiDigits, TEXT } from '../../domain/errors.ts'

export default async function authRoutes(app: FastifyInstance) {
  app.post('/auth/branch', async (request) => {
    // every attempt counts, right or wrong, so the limit also slows down guessing
    if (!app.signInLimiter.attempt(request.ip)) throw new ApiError(429, TEXT.tooManyAttempts)
    const body = request.body as { code?: unknown } | undefined
    const raw = body && typeof body === 'object' && !Array.isArray(body) ? body.code : undefined
    if (typeof raw !== 'string' && typeof raw !== 'number') throw new ApiError(400, TEXT.enterCode)
    const code = asciiDigits(String(raw)).trim()
    if (code === '') throw new ApiError(400, TEXT.enterCode)
    const branch = /^\d{4,6}$/.test(code) ? await app.repos.branches.findByCode(code) : null
    if (!branch) throw new ApiError(401, TEXT.wrongCode)
    return {
      data: {
        accessToken: await app.repos.branches.issueToken(branch.id),
        branch: { id: branch.id, name: branch.name },
      },
    }
  })
}
