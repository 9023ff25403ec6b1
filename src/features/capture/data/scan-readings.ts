import { isJsonObject } from '@/core/json/json-read.ts'
import type { LiveSocket } from '@/core/network/live-socket.ts'
import { provider } from '@/core/registry.ts'
import { ScanResult } from '@/features/result/domain/scan-result.ts'

/** Scans whose reading ended after their upload was answered, told while someone listens. */
export interface ScanReadings {
  /** Starts hearing them; the function returned stops. */
  listen(onScan: (scan: ScanResult) => void): () => void
}

/** The scan of a "scan" event's argument `{"scan": {…}}`, or undefined for anything else. */
export function scanOfEvent(payload: unknown): ScanResult | undefined {
  if (!isJsonObject(payload) || !isJsonObject(payload.scan)) return undefined
  try {
    return ScanResult.fromJson(payload.scan)
  } catch {
    return undefined
  }
}

type Connect = () => Promise<{
  connectLiveSocket(): LiveSocket
  releaseLiveSocket(socket: LiveSocket): void
}>

/**
 * The live channel's "scan" events, on a connection of their own that lives while anyone listens.
 * The Socket.IO client loads with the first listener, not with the capture screen's chunk.
 */
export function liveScanReadings(
  connect: Connect = () => import('@/core/network/live-socket.ts'),
): ScanReadings {
  const listeners = new Set<(scan: ScanResult) => void>()
  let socket: LiveSocket | undefined
  let connecting = false
  let release: ((s: LiveSocket) => void) | undefined

  const open = () => {
    if (connecting) return
    connecting = true
    void connect().then(
      (live) => {
        connecting = false
        if (listeners.size === 0 || socket) return
        release = live.releaseLiveSocket
        socket = live.connectLiveSocket()
        socket.on('scan', (payload) => {
          const scan = scanOfEvent(payload)
          if (scan) for (const listener of [...listeners]) listener(scan)
        })
      },
      () => {
        // without the channel the station still sends; what was read shows in the history
        connecting = false
      },
    )
  }

  return {
    listen(onScan) {
      listeners.add(onScan)
      if (!socket) open()
      return () => {
        listeners.delete(onScan)
        if (listeners.size > 0 || !socket) return
        release?.(socket)
        socket = undefined
      }
    },
  }
}

export const scanReadingsProvider = provider<ScanReadings>(() => liveScanReadings())
