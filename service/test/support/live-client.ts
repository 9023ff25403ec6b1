import { io, type Socket } from 'socket.io-client'

/** A socket.io client as the branch client opens it: WebSocket only, token in the CONNECT payload. */
export function connect(origin: string, namespace: string, auth: Record<string, string>): Socket {
  return io(`${origin}${namespace}`, { transports: ['websocket'], auth, reconnection: false, forceNew: true })
}

/** Resolves when the socket has joined, rejects with the refusal message. */
export function joined(socket: Socket): Promise<void> {
  return new Promise((resolve, reject) => {
    socket.once('connect', () => resolve())
    socket.once('connect_error', (error) => reject(error))
  })
}

export function nextEvent<T>(socket: Socket, event: string): Promise<T> {
  return new Promise((resolve) => socket.once(event, (payload: T) => resolve(payload)))
}
