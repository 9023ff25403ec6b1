import fastifyStatic from '@fastify/static'
import fp from 'fastify-plugin'

/** The built client at "/": hashed assets cached for good, everything else revalidated. */
export default fp<{ clientDir: string }>(
  async (app, opts) => {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const hashed = /[\\/]assets[\\/]/.test(filePath)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })
  },
  { name: 'client' },
)
