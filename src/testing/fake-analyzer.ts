import { QualityResult } from '@/features/capture/data/frame-quality.ts'
import type { PreviewFrame } from '@/platform/camera/frame.ts'

/** Stands in for the frame quality analyser: scripted results, and a count of frames and resets. */
export class FakeAnalyzer {
  results: QualityResult[] = []
  analysed = 0
  resets = 0
  analyze(_frame: PreviewFrame) {
    this.analysed++
    const r = this.results.shift()
    if (!r) throw new Error('frame too short')
    return r
  }
  reset() {
    this.resets++
  }
}

export const frame: PreviewFrame = {
  width: 4,
  height: 4,
  planes: [{ bytes: new Uint8Array(16), bytesPerRow: 4 }],
}
export const result = (ready: boolean, hint: string) => new QualityResult(ready, hint)
