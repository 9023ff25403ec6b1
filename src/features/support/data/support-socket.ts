import {
  connectLiveSocket,
  type LiveClientEvents,
  type LiveServerEvents,
  type LiveSocket,
  liveNamespaceUrl,
  releaseLiveSocket,
} from '@/core/network/live-socket.ts'

/** The support screen's handle of the live channel; it handles only "message". */
export type SupportServerEvents = LiveServerEvents
export type SupportClientEvents = LiveClientEvents
export type SupportSocket = LiveSocket

/** The base URL without its API version suffix, followed by "/support". */
export const supportNamespaceUrl = liveNamespaceUrl

/** A new handle for one opening of the support screen, already connecting (see `connectLiveSocket`). */
export const connectSupportSocket: () => SupportSocket = connectLiveSocket

/** Ends the handle: no handler hears anything afterwards, and it stops reconnecting. */
export const releaseSupportSocket = releaseLiveSocket
