import { AnalysisPool } from '../../service/src/analysis/pool.ts'

let shared: AnalysisPool | null = null

/**
 * One warm analysis pool for every service a test process starts: threads load OpenCV once, not per
 * test. The fake camera films blocks, not words: pictures are classified, reading is tested elsewhere.
 */
export function sharedAnalysisPool(): AnalysisPool {
  shared ??= new AnalysisPool({ threads: 2, read: false, warm: true })
  return shared
}
