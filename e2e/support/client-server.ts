/*
 * Runs a small HTTP server on the local machine that stands in for the service in tests. Requests
 * under `/api/v1/` are read in full, recorded in `calls` and answered by the test's handler. Other
 * paths are served from the built client. The caller gets the address, the live list of calls and
 * a `close` to await at the end.
 */
import { readFile } from 'node:fs/promises'
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'
import { extname, join, normalize } from 'node:path'
import { distDir } from './dist-dir.ts'

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript',
  '.css': 'text/css',
  '.woff2': 'font/woff2',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
}

export interface ApiCall {
  method: string
  /**
   * Without the `/api/v1` prefix but with the query: `/api/v1/scans?page=2` becomes
   * `/scans?page=2`.
   */
  path: string
  headers: IncomingMessage['headers']
  body: string
}

/**
 * `text` takes precedence over `json`; with neither, the body is `null`. The type defaults to
 * JSON.
 */
export type ApiHandler = (call: ApiCall) => { status: number; json?: unknown; text?: string; type?: string }

/** Serves the built client (index.html for client routes) and hands /api/v1 requests to the test. */
export async function startClientServer(handler: ApiHandler, dist: string = distDir()) {
  const DIST = dist
  const calls: ApiCall[] = []
  const server = createServer(async (req: IncomingMessage, res: ServerResponse) => {
    const url = new URL(req.url ?? '/', 'http://x')
    if (url.pathname.startsWith('/api/v1/')) {
      const chunks: Buffer[] = []
      for await (const c of req) chunks.push(c as Buffer)
      const call = {
        method: req.method ?? '',
        path: url.pathname.slice('/api/v1'.length) + url.search,
        headers: req.headers,
        body: Buffer.concat(chunks).toString(),
      }
      calls.push(call)
      const answer = handler(call)
      res.writeHead(answer.status, { 'Content-Type': answer.type ?? 'application/json' })
      res.end(answer.text ?? JSON.stringify(answer.json ?? null))
      return
    }
    const file = normalize(join(DIST, decodeURIComponent(url.pathname)))
    // A path without an extension, such as `/history`, is a client route and gets `index.html`. A
    // missing file with an extension ends in 404 instead.
    const inside = file.startsWith(DIST) && extname(file) !== ''
    try {
      const served = inside ? file : join(DIST, 'index.html')
      const body = await readFile(served)
      res.writeHead(200, { 'Content-Type': TYPES[extname(served)] ?? 'application/octet-stream' })
      res.end(body)
    } catch {
      res.writeHead(404).end()
    }
  })
  // Port 0 lets the system choose a free port, so parallel tests do not collide. The number is
  // known only once the server is listening.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    url: `http://127.0.0.1:${port}`,
    calls,
    close: () => new Promise<void>((r) => server.close(() => r())),
  }
}
