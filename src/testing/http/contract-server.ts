import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http'
import type { AddressInfo } from 'node:net'

/**
 * A tiny HTTP peer for the HTTP client's contract tests in the browser: it records what arrived and
 * answers as each path asks. Cross-origin, because the test page is served from another port.
 */
export interface RecordedRequest {
  method: string
  url: string
  headers: Record<string, string | string[] | undefined>
  body: string
}

function readBody(req: IncomingMessage): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = []
    req.on('data', (c: Buffer) => chunks.push(c))
    req.on('end', () => resolve(Buffer.concat(chunks)))
    req.on('error', reject)
  })
}

function cors(res: ServerResponse): void {
  res.setHeader('Access-Control-Allow-Origin', '*')
  res.setHeader('Access-Control-Allow-Headers', 'Authorization, Content-Type, Idempotency-Key')
  res.setHeader('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
}

export async function startContractServer(): Promise<{
  url: string
  close: () => Promise<void>
  server: Server
}> {
  const signOuts: string[] = []
  const server = createServer(async (req, res) => {
    cors(res)
    if (req.method === 'OPTIONS') {
      res.writeHead(204).end()
      return
    }
    const body = (await readBody(req)).toString('latin1')
    const url = new URL(req.url ?? '/', 'http://x')
    const path = url.pathname.replace(/^\/api\/v1/, '')
    const recorded: RecordedRequest = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers: req.headers,
      body,
    }

    const send = (status: number, type: string | undefined, text: string) => {
      if (type) res.setHeader('Content-Type', type)
      res.writeHead(status).end(text)
    }

    // /echo → 200 with what arrived
    if (path === '/echo') return send(200, 'application/json', JSON.stringify(recorded))
    // /answer?status=&type=&body= → exactly that answer
    if (path === '/answer') {
      const status = Number(url.searchParams.get('status') ?? '200')
      return send(status, url.searchParams.get('type') ?? undefined, url.searchParams.get('body') ?? '')
    }
    // /hang → never answers (the client's time limits end it)
    if (path === '/hang') return
    // /drop → the connection is destroyed without an answer
    if (path === '/drop') {
      req.socket.destroy()
      return
    }
    // /redirect?n= → n redirects, then /echo
    if (path === '/redirect') {
      const n = Number(url.searchParams.get('n') ?? '1')
      res.setHeader('Location', n > 1 ? `/api/v1/redirect?n=${n - 1}` : '/api/v1/echo')
      return send(302, undefined, '')
    }
    // /auth/signout → recorded (its Authorization header); "Bearer hang" never answered, "Bearer fail" a 500
    if (path === '/auth/signout') {
      const authorization = String(req.headers.authorization ?? '')
      signOuts.push(authorization)
      if (authorization === 'Bearer hang') return
      if (authorization === 'Bearer fail') return send(500, 'text/plain', 'down')
      return send(200, 'application/json', '{"data":null}')
    }
    // /auth/signouts → the Authorization headers of the sign-outs so far
    if (path === '/auth/signouts') return send(200, 'application/json', JSON.stringify(signOuts))
    if (path === '/auth/branch') {
      const code = JSON.parse(body || '{}').code
      if (code === '123456' || code === '1234')
        return send(
          200,
          'application/json',
          JSON.stringify({ data: { accessToken: `tok-${code}`, branch: { id: 7, name: 'فرع الاختبار' } } }),
        )
      return send(401, 'application/json', JSON.stringify({ error: { message: 'رمز الفرع غير صحيح' } }))
    }
    send(404, 'application/json', JSON.stringify({ error: { message: 'غير موجود' } }))
  })
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  const { port } = server.address() as AddressInfo
  return {
    server,
    url: `http://127.0.0.1:${port}`,
    close: () =>
      new Promise<void>((r) => {
        server.closeAllConnections()
        server.close(() => r())
      }),
  }
}
