import { readFile } from 'node:fs/promises'
import path from 'node:path'
import fastifyStatic from '@fastify/static'
import type { FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'

export interface ClientOptions {
  clientDir: string
  /** Paths the service answers itself (and their subpaths); the client's pages are everything else. */
  servicePaths: string[]
}

// True when the Accept header takes HTML: text/html, text/* or */* with a weight above zero;
// no header at all takes anything.
function acceptsHtml(accept: string | undefined): boolean {
  return (accept ?? '*/*').split(',').some((range) => {
    const [type, ...params] = range.split(';').map((part) => part.trim().toLowerCase())
    const q = params.find((p) => p.startsWith('q='))
    return ['text/html', 'text/*', '*/*'].includes(type) && (q === undefined || Number(q.slice(2)) > 0)
  })
}

/**
 * The built client at "/": its files (hashed assets cached for good, everything else revalidated),
 * and its index.html for every other page the browser asks for, so that the client's own router
 * decides what each path shows. Paths with a file extension stay 404: a missing script or icon is
 * no page.
 */
export default fp<ClientOptions>(
  async (app, opts) => {
    await app.register(fastifyStatic, {
      root: opts.clientDir,
      prefix: '/',
      // the files are routes of their own, so that the page fallback below can take all other paths
      wildcard: false,
      decorateReply: false,
      cacheControl: false,
      setHeaders: (reply, filePath) => {
        const hashed = /[\\/]assets[\\/]/.test(filePath)
        reply.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache')
      },
    })

    const isPage = (request: FastifyRequest) => {
      const pathname = request.url.split(/[?#]/, 1)[0]
      const underService = opts.servicePaths.some((p) => pathname === p || pathname.startsWith(`${p}/`))
      const lastSegment = pathname.slice(pathname.lastIndexOf('/') + 1)
      return !underService && !lastSegment.includes('.') && acceptsHtml(request.headers.accept)
    }

    app.get('/*', async (request, reply) => {
      if (!isPage(request)) return reply.callNotFound()
      const html = await readFile(path.join(opts.clientDir, 'index.html')).catch(() => null)
      if (!html) return reply.callNotFound()
      return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
    })
  },
  { name: 'client', dependencies: ['errors'] },
)
