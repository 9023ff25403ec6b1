import type { IncomingMessage } from 'node:http'
import fp from 'fastify-plugin'
import { limitKey, rawClientAddress, type TrustFn } from '../../limits/address.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The client's address of a raw request, believing X-Forwarded-For only from trusted proxies. */
    clientAddress(request: IncomingMessage): string
  }
}

/** Time limits of one HTTP connection, applied by Node's HTTP server. */
export interface ConnectionLimits {
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: number
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: number
  /** An idle kept-alive connection is closed after this. */
  keepAliveTimeoutMs: number
  /** How often the server looks for requests over their limits (a limit is enforced that late at most). */
  checkEveryMs: number
  /** Open connections from one client address (IPv6: one /64); trusted proxies are not counted. */
  maxPerAddress: number
}

export const CONNECTION_LIMITS: ConnectionLimits = {
  requestTimeoutMs: 120_000,
  headersTimeoutMs: 30_000,
  keepAliveTimeoutMs: 10_000,
  checkEveryMs: 5_000,
  maxPerAddress: 128,
}

/**
 * A ceiling on the connections one address holds open, so that a single client cannot use up the
 * process's file descriptors with idle or slow connections.
 */
export default fp<{ trust: TrustFn; maxPerAddress: number }>(
  async (app, opts) => {
    app.decorate('clientAddress', (request: IncomingMessage) => rawClientAddress(request, opts.trust))
    const open = new Map<string, number>()
    app.server.on('connection', (socket) => {
      const address = socket.remoteAddress
      // a trusted proxy carries many clients over its connections
      if (!address || opts.trust(address, 0)) return
      const key = limitKey(address)
      const count = (open.get(key) ?? 0) + 1
      if (count > opts.maxPerAddress) {
        socket.destroy()
        return
      }
      open.set(key, count)
      socket.once('close', () => {
        const left = (open.get(key) ?? 1) - 1
        if (left > 0) open.set(key, left)
        else open.delete(key)
      })
    })
  },
  { name: 'connections' },
)
