import { AnalysisPool } from '../../service/src/analysis/pool.ts'

import type { ShareSettings } from '../../service/src/limits/admission.ts'

let shared: AnalysisPool | null = null

/**
 * The branch's share of the pool as a service of the usual size gives it (8 threads: 4 of them and 2
 * waiting, 16 waiting in all), though the shared pool has 2 threads: a station's burst is then refused
 * as often as it would be there, not more.
 */
export const E2E_SHARES: Partial<ShareSettings> = { branchThreads: 4, branchQueue: 2, queue: 16 }

/**
 * One warm analysis pool for every service a test process starts: threads load OpenCV once, not per
 * test. The fake camera films blocks, not words: pictures are classified, reading is tested elsewhere.
 */
export function sharedAnalysisPool(): AnalysisPool {
  shared ??= new AnalysisPool({ threads: 2, read: false, warm: true })
  return shared
}
