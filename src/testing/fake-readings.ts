import type { ScanReadings } from '@/features/capture/data/scan-readings.ts'
import type { ScanResult } from '@/features/result/domain/scan-result.ts'

/** The live channel's readings, told by the test. */
export class FakeReadings implements ScanReadings {
  private readonly _listeners = new Set<(scan: ScanResult) => void>()

  get listening(): number {
    return this._listeners.size
  }

  listen(onScan: (scan: ScanResult) => void): () => void {
    this._listeners.add(onScan)
    return () => this._listeners.delete(onScan)
  }

  tell(scan: ScanResult): void {
    for (const listener of [...this._listeners]) listener(scan)
  }
}
