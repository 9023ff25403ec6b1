import { createServer, type Server as HttpServer } from 'node:http'
import type { AddressInfo } from 'node:net'
import { Server, type Socket as ServerSocket } from 'socket.io'
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest'
import { TokenStore } from '@/core/auth/token-store.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { apiClientProvider } from '@/core/network/providers.ts'
import {
  connectSupportSocket,
  releaseSupportSocket,
  type SupportSocket,
  supportNamespaceUrl,
} from './support-socket.ts'

describe('supportNamespaceUrl', () => {
  // The version suffix goes only from the end and only once: /api/v1/extra keeps its path, /api/vx
  // has no digits to match, and /api/v1/api/v2 loses just /api/v2.
  it.each([
    ['https://svc.example/api/v1', 'https://svc.example/support'],
    ['https://svc.example/api/v2/', 'https://svc.example/support'],
    ['https://svc.example:8443/base/api/v12', 'https://svc.example:8443/base/support'],
    ['https://svc.example/gateway', 'https://svc.example/gateway/support'],
    ['https://svc.example/api/v1/extra', 'https://svc.example/api/v1/extra/support'],
    ['https://svc.example/api/vx', 'https://svc.example/api/vx/support'],
    ['https://svc.example/api/v1/api/v2', 'https://svc.example/api/v1/support'],
  ])('%s → %s', (base, url) => {
    expect(supportNamespaceUrl(base)).toBe(url)
  })
})

interface Arrival {
  namespace: string
  auth: unknown
  query: Record<string, unknown>
  authorization: string | undefined
  transport: string
}

// A plain Socket.IO server that records each CONNECT and accepts any namespace.
let http: HttpServer
let io: Server
let origin: string
let arrivals: Arrival[]
let serverSockets: ServerSocket[]
const opened: SupportSocket[] = []

beforeAll(async () => {
  http = createServer()
  io = new Server(http)
  const record = (socket: ServerSocket) => {
    serverSockets.push(socket)
    arrivals.push({
      namespace: socket.nsp.name,
      auth: socket.handshake.auth,
      query: { ...socket.handshake.query },
      authorization: socket.handshake.headers.authorization,
      transport: socket.conn.transport.name,
    })
  }
  // Matching any namespace makes a wrongly derived name appear in arrivals, where the comparison
  // shows it, and not as a refused connection.
  io.of(/^\/.*$/).on('connection', record)
  await new Promise<void>((resolve) => http.listen(0, '127.0.0.1', resolve))
  origin = `http://127.0.0.1:${(http.address() as AddressInfo).port}`
})
afterAll(async () => {
  // Closing the Socket.IO server also closes the HTTP server it is attached to.
  await io.close()
})
afterEach(() => {
  // splice(0) returns the handles and empties the list in one step, so none is carried into the
  // next test.
  for (const s of opened.splice(0)) releaseSupportSocket(s)
  TokenStore.instance.token = undefined
})

function open(base: string, token: string | undefined): Promise<SupportSocket> {
  arrivals = []
  serverSockets = []
  apiClientProvider.override(new ApiClient(base))
  TokenStore.instance.token = token
  const socket = connectSupportSocket()
  opened.push(socket)
  // The handle is already connecting, but its events arrive in a later turn, so listeners added
  // now miss nothing. Without the connect_error listener a failure would be retried until the test
  // timed out.
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve(socket))
    socket.once('connect_error', reject)
  })
}

describe('connectSupportSocket against a Socket.IO server', () => {
  it.each([
    ['the stored token', 'tok-123', { token: 'tok-123' }],
    ['no token', undefined, { token: '' }],
  ])('joins "/support" over WebSocket only, with %s in the CONNECT payload only', async (_, token, auth) => {
    await open(`${origin}/api/v1`, token)
    // The exact query shows that the token is not in the URL, and the undefined authorization that
    // it is not in a header. A missing token is sent as an empty string, not left out.
    expect(arrivals).toEqual([
      {
        namespace: '/support',
        auth,
        query: { EIO: '4', transport: 'websocket' },
        authorization: undefined,
        transport: 'websocket',
      },
    ])
  })

  it('keeps a path without a version suffix: namespace /gateway/support', async () => {
    await open(`${origin}/gateway`, 't')
    expect(arrivals.map((a) => a.namespace)).toEqual(['/gateway/support'])
  })

  it('after a lost connection it reconnects with the token it was created with', async () => {
    const socket = await open(`${origin}/api/v1`, 'first')
    // Changed after the handle was created; the payload was fixed at creation, so 'second' must
    // not appear.
    TokenStore.instance.token = 'second'
    // a lost connection: the client reconnects and presents the same payload
    const back = new Promise<void>((resolve) => socket.io.once('reconnect', () => resolve()))
    // Closes the underlying connection without a namespace disconnect, so the client takes it as a
    // loss and tries again.
    serverSockets[0].conn.close()
    await back
    // The manager's "reconnect" event means only that the transport is back; the namespace joins a
    // little later, so the socket itself is awaited too.
    await new Promise<void>((resolve) =>
      socket.connected ? resolve() : socket.once('connect', () => resolve()),
    )
    expect(arrivals.map((a) => a.auth)).toEqual([{ token: 'first' }, { token: 'first' }])
  })

  it('uses the standard reconnection schedule', async () => {
    const socket = await open(`${origin}/api/v1`, 't')
    const m = socket.io
    // With these values the waits start from 1000, 2000 and 4000 ms, each shifted by up to half
    // and capped at 5000 ms.
    expect([
      m.reconnection(),
      m.reconnectionAttempts(),
      m.reconnectionDelay(),
      m.reconnectionDelayMax(),
      m.randomizationFactor(),
      m.timeout(),
    ]).toEqual([true, Number.POSITIVE_INFINITY, 1000, 5000, 0.5, 20_000])
  })

  it('a disconnect ordered by the service ends the channel: no reconnection', async () => {
    const socket = await open(`${origin}/api/v1`, 't')
    const reason = new Promise<string>((resolve) => socket.once('disconnect', resolve))
    // Unlike closing the connection, this ends the namespace on the server's order, after which
    // the client library does not reconnect by itself.
    serverSockets[0].disconnect()
    expect(await reason).toBe('io server disconnect')
    expect(socket.active).toBe(false)
  })

  it('release sends DISCONNECT, stops reconnecting and removes every handler', async () => {
    const socket = await open(`${origin}/api/v1`, 't')
    let heard = 0
    socket.on('message', () => heard++)
    // Listened for on the server side, because release removes the client's handlers before it
    // disconnects.
    const gone = new Promise<string>((resolve) => serverSockets[0].once('disconnect', resolve))
    releaseSupportSocket(socket)
    expect(await gone).toBe('client namespace disconnect')
    expect([socket.active, socket.hasListeners('message'), socket.hasListeners('connect')]).toEqual([
      false,
      false,
      false,
    ])
    expect(heard).toBe(0)
  })

  it('does not connect when the base URL would send the token in clear to another host', () => {
    apiClientProvider.override(new ApiClient('http://svc.example/api/v1'))
    TokenStore.instance.token = 'secret'
    // The helper open is not used here: neither connect nor connect_error would fire, so its
    // promise would never settle.
    const socket = connectSupportSocket()
    opened.push(socket)
    expect([socket.active, socket.connected]).toEqual([false, false])
  })
})
