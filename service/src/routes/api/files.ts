import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApiError, TEXT } from '../../http/errors.ts'

/**
 * Stored pictures, served without a token: their 128-bit random names are the permission.
 * A name never changes its content, so the answer may be cached for good.
 */
const filesRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const file = app.files.resolve(request.params.name)
      const info = file ? await stat(file.path).catch(() => null) : null
      if (!file || !info?.isFile()) throw new ApiError(404, TEXT.pictureNotFound)
      return reply
        .type(file.contentType)
        .header('content-length', info.size)
        .header('cache-control', 'public, max-age=31536000, immutable')
        .header('cross-origin-resource-policy', 'cross-origin')
        .send(createReadStream(file.path))
    },
  )
}

export default filesRoutes
