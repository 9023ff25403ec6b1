import { io, type Socket } from 'socket.io-client'
import { Decoder, Encoder } from 'socket.io-parser'
import { TokenStore } from '@/core/auth/token-store.ts'
import { keepLongIntegers } from '@/core/json/json-read.ts'
import { checkBaseUrl } from '@/core/network/base-url.ts'
import { apiClientProvider } from '@/core/network/providers.ts'

/**
 * Events of the "/support" namespace. The service pushes only "message"; its argument is checked by
 * the handler, so it is typed as unknown here. The client emits nothing.
 */
export interface SupportServerEvents {
  message: (payload: unknown) => void
}
export type SupportClientEvents = Record<never, never>

export type SupportSocket = Socket<SupportServerEvents, SupportClientEvents>

/** Reads long integer ids with every digit, as the REST answers are read, so both find the same id. */
class LongIntegerDecoder extends Decoder {
  constructor() {
    super({ reviver: keepLongIntegers as (key: string, value: unknown) => unknown })
  }
}

const VERSION_SUFFIX = /\/api\/v\d+\/?$/

/** The base URL without its API version suffix, followed by "/support". */
export function supportNamespaceUrl(baseUrl: string): string {
  return `${baseUrl.replace(VERSION_SUFFIX, '')}/support`
}

/**
 * A new live-channel handle, already connecting. The token is read once here: every reconnection of
 * this handle presents the same one. Reconnection uses the client's standard schedule, written out
 * so that it is visible: 1 s × 2ⁿ, ±50 % at random, at most 5 s, without a limit on attempts.
 */
export function connectSupportSocket(): SupportSocket {
  const baseUrl = apiClientProvider.read().baseUrl
  const socket: SupportSocket = io(supportNamespaceUrl(baseUrl), {
    transports: ['websocket'],
    upgrade: false,
    auth: { token: TokenStore.instance.token ?? '' },
    autoConnect: false,
    // each opening of the screen has its own connection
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
export function releaseSupportSocket(socket: Pick<SupportSocket, 'removeAllListeners' | 'disconnect'>): void {
  socket.removeAllListeners()
  socket.disconnect()
}
