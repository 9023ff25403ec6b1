// @ts-check
// The console's live channel: the service pushes what changed, the page refreshes that part.
/**
 * @import { Socket } from '/socket.io/socket.io.esm.min.js'
 * @import { NoEvents, ServiceToConsole } from '../src/http/live-events.ts'
 */
import { io } from '/socket.io/socket.io.esm.min.js'
import { CONSOLE_EVENTS, CONSOLE_NAMESPACE, SHARED_TEXT } from './contract.js'

/** @typedef {Socket<ServiceToConsole, NoEvents>} ConsoleSocket */

/**
 * A handler for each event of the service, and two for the connection itself: `connected` after the
 * first connection and every reconnection, `lost` with null while the socket retries by itself or
 * with the service's text when it refused the key (then it does not retry).
 * @typedef {ServiceToConsole & { connected: () => void, lost: (refusal: string | null) => void }} LiveHandlers
 */

/**
 * @param {string} key
 * @param {LiveHandlers} on
 * @returns {ConsoleSocket}
 */
export function connectLive(key, on) {
  /** @type {ConsoleSocket} */
  const socket = io(CONSOLE_NAMESPACE, { auth: { key }, transports: ['websocket'] })
  socket.on(CONSOLE_EVENTS.message, on.message)
  socket.on(CONSOLE_EVENTS.scan, on.scan)
  socket.on(CONSOLE_EVENTS.objection, on.objection)
  socket.on(CONSOLE_EVENTS.read, on.read)
  socket.on(CONSOLE_EVENTS.branch, on.branch)
  socket.on('connect', on.connected)
  socket.on('disconnect', (reason) => {
    on.lost(null)
    // the service ended the connection (it stopped, or restarts): ask again; a refusal then is final
    if (reason === 'io server disconnect') socket.connect()
  })
  socket.on('connect_error', (error) =>
    on.lost(socket.active ? null : error.message || SHARED_TEXT.wrongConsoleKey),
  )
  return socket
}
