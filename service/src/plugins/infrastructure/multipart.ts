import multipart from '@fastify/multipart'
import fp from 'fastify-plugin'

export const MAX_UPLOAD_BYTES = 20 * 1024 * 1024

export default fp(
  async (app) => {
    await app.register(multipart, {
      throwFileSizeLimit: true,
      limits: { fileSize: MAX_UPLOAD_BYTES, files: 1, fields: 4, fieldSize: 64 * 1024, parts: 5 },
    })
  },
  { name: 'multipart' },
)
