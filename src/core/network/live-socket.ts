import { io, type Socket } from 'socket.io-client'
import { Decoder, Encoder } from 'socket.io-parser'
import { TokenStore } from '../auth/token-store.ts'
import { keepLongIntegers } from '../json/json-read.ts'
import { checkBaseUrl } from './base-url.ts'
import { apiClientProvider } from './providers.ts'

/**
 * Events of the "/support" namespace: "message", a new message of the branch's thread, and "scan", a
 * scan whose reading ended after its upload was answered. Arguments are checked by their handlers,
 * so they are typed as unknown here. The client emits nothing.
 */
export interface LiveServerEvents {
  message: (payload: unknown) => void
  scan: (payload: unknown) => void
}
export type LiveClientEvents = Record<never, never>

export type LiveSocket = Socket<LiveServerEvents, LiveClientEvents>

/** Reads long integer ids with every digit, as the REST answers are read, so both find the same id. */
class LongIntegerDecoder extends Decoder {
  constructor() {
    super({ reviver: keepLongIntegers as (key: string, value: unknown) => unknown })
  }
}

const VERSION_SUFFIX = /\/api\/v\d+\/?$/

/** The base URL without its API version suffix, followed by "/support". */
export function liveNamespaceUrl(baseUrl: string): string {
  return `${baseUrl.replace(VERSION_SUFFIX, '')}/support`
}

/**
 * The live channel: the "/support" namespace of the service's Socket.IO server.
 *
 * A new live-channel handle, already connecting. The token is read once here: every reconnection of
 * this handle presents the same one. Reconnection uses the client's standard schedule, written out
 * so that it is visible: 1 s × 2ⁿ, ±50 % at random, at most 5 s, without a limit on attempts.
 */
export function connectLiveSocket(): LiveSocket {
  const baseUrl = apiClientProvider.read().baseUrl
  const socket: LiveSocket = io(liveNamespaceUrl(baseUrl), {
    transports: ['websocket'],
    upgrade: false,
    auth: { token: TokenStore.instance.token ?? '' },
    autoConnect: false,
    // each screen that listens has its own connection
    forceNew: true,
    reconnection: true,
    reconnectionAttempts: Number.POSITIVE_INFINITY,
    reconnectionDelay: 1000,
    reconnectionDelayMax: 5000,
    randomizationFactor: 0.5,
    timeout: 20_000,
    parser: { Encoder, Decoder: LongIntegerDecoder },
  })
  // The token must not travel in clear to a host the HTTP client itself refuses to talk to.
  if (isTrusted(baseUrl)) socket.connect()
  return socket
}

function isTrusted(baseUrl: string): boolean {
  try {
    checkBaseUrl(baseUrl, globalThis.location?.origin)
    return true
  } catch {
    return false
  }
}

/** Ends the handle: no handler hears anything afterwards, and it stops reconnecting. */
export function releaseLiveSocket(socket: Pick<LiveSocket, 'removeAllListeners' | 'disconnect'>): void {
  socket.removeAllListeners()
  socket.disconnect()
}
