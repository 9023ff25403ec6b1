import type { IncomingMessage } from 'node:http'
import proxyAddr from '@fastify/proxy-addr'

export type TrustFn = (address: string, hop: number) => boolean

/** Compiles the trusted proxy list; throws on an entry that is no address or range. */
export function compileTrust(list: readonly string[]): TrustFn {
  return proxyAddr.compile([...list])
}

/**
 * The client's address as the limits count it: the first address before a trusted proxy, IPv4 in
 * its plain form, and IPv6 by its /64 network, since one machine usually holds a whole /64.
 */
export function limitKey(address: string): string {
  const plain = address.startsWith('::ffff:') && address.includes('.') ? address.slice(7) : address
  if (!plain.includes(':')) return plain
  const groups = expandIpv6(plain)
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : plain
}

function expandIpv6(address: string): string[] | null {
  const [head, tail, extra] = address.split('::')
  if (extra !== undefined) return null
  const left = head ? head.split(':') : []
  const right = tail ? tail.split(':') : []
  const missing = tail === undefined ? 0 : 8 - left.length - right.length
  const groups = [...left, ...Array<string>(missing).fill('0'), ...right]
  if (groups.length !== 8 || groups.some((g) => !/^[0-9a-f]{1,4}$/i.test(g))) return null
  return groups.map((g) => g.toLowerCase().replace(/^0+(?=.)/, ''))
}

/** The address of a raw request (a Socket.IO handshake) under the same trust as Fastify's request.ip. */
export function rawClientAddress(request: IncomingMessage, trust: TrustFn): string {
  return proxyAddr(request, trust)
}
