import { request } from 'node:http'
import { type Socket, connect as tcpConnect } from 'node:net'

export interface RawAnswer {
  status: number
  headers: Record<string, string | string[] | undefined>
  body: string
}

/**
 * One HTTP request over a fresh connection from a chosen local address (any of 127.0.0.0/8 on
 * Linux), so that a test can play many clients.
 */
export function send(
  url: string,
  init: { method?: string; body?: string | Buffer; headers?: Record<string, string>; from?: string } = {},
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const req = request(
      url,
      { method: init.method ?? 'POST', headers: init.headers, localAddress: init.from, agent: false },
      (res) => {
        const chunks: Buffer[] = []
        res.on('data', (c: Buffer) => chunks.push(c))
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            headers: res.headers,
            body: Buffer.concat(chunks).toString('utf8'),
          }),
        )
      },
    )
    req.on('error', reject)
    req.end(init.body)
  })
}

export const jsonPost = (body: unknown, from?: string, headers: Record<string, string> = {}) => ({
  body: JSON.stringify(body),
  headers: { 'content-type': 'application/json', ...headers },
  from,
})

export const messageOf = (answer: RawAnswer) =>
  (JSON.parse(answer.body) as { error: { message: string } }).error.message

/** A plain TCP connection to the service, for requests written by hand. */
export function openSocket(origin: string, from?: string): Promise<Socket> {
  const { hostname, port } = new URL(origin)
  return new Promise((resolve, reject) => {
    const socket = tcpConnect({ host: hostname, port: Number(port), localAddress: from }, () =>
      resolve(socket),
    )
    socket.once('error', reject)
  })
}

/** Everything the server writes until it closes the connection. */
export function untilClosed(socket: Socket): Promise<string> {
  return new Promise((resolve) => {
    let text = ''
    socket.on('data', (c: Buffer) => {
      text += c.toString('utf8')
    })
    socket.on('error', () => undefined)
    socket.once('close', () => resolve(text))
  })
}
