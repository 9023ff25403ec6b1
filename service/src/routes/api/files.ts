import { createReadStream } from 'node:fs'
import { stat } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ApiError, TEXT } from '../../http/errors.ts'

/**
 * Stored pictures, served without a token (the client shows them as plain images): their 128-bit
 * random names are the permission, for as long as a scan or message names them. Cached by the
 * browser alone and for an hour, and embedded by pages of the service's own site (and the
 * configured client origins) only.
 */
const filesRoutes: FastifyPluginAsyncTypebox<{ clientOrigins?: readonly string[] }> = async (app, opts) => {
  const clientOrigins = new Set(opts.clientOrigins ?? [])
  app.get(
    '/files/:name',
    { schema: { params: Type.Object({ name: Type.String() }) } },
    async (request, reply) => {
      const file = app.files.resolve(request.params.name)
      const named = file ? await app.store.isNamed(request.params.name) : false
      const info = file && named ? await stat(file.path).catch(() => null) : null
      if (!file || !info?.isFile()) throw new ApiError(404, TEXT.pictureNotFound)
      return reply
        .type(file.contentType)
        .header('content-length', info.size)
        .header('cache-control', 'private, max-age=3600')
        .header('cross-origin-resource-policy', embedder(request.headers, clientOrigins))
        .send(createReadStream(file.path))
    },
  )
}

/** `cross-origin` only for a configured client origin that asks (Origin, or Referer's origin). */
function embedder(headers: Record<string, string | string[] | undefined>, origins: Set<string>): string {
  if (origins.size === 0) return 'same-site'
  const origin = typeof headers.origin === 'string' ? headers.origin : originOf(headers.referer)
  return origin !== null && origins.has(origin) ? 'cross-origin' : 'same-site'
}

function originOf(url: string | string[] | undefined): string | null {
  if (typeof url !== 'string') return null
  try {
    return new URL(url).origin
  } catch {
    return null
  }
}

export default filesRoutes
