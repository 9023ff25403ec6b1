import {
  type BenchRow,
  callPage,
  isMain,
  median,
  ms,
  openBenchPage,
  percentile,
  printTable,
} from './harness.ts'
import type * as FrameAnalysisPageModule from './pages/frame-analysis.page.ts'
import type { FrameAnalysisFigures } from './pages/frame-analysis.page.ts'

type FrameAnalysisPage = typeof FrameAnalysisPageModule

/** One analysed 1920×1080 frame in Chromium (copy of the frame + analysis) against the canvas path. */
export async function benchFrameAnalysis(): Promise<BenchRow[]> {
  const bench = await openBenchPage()
  try {
    const run = (fromCamera: boolean) =>
      callPage<FrameAnalysisPage, 'runFrameAnalysis'>(
        bench.page,
        '/bench/pages/frame-analysis.page.ts',
        'runFrameAnalysis',
        fromCamera,
        200,
        5,
      )
    return [...rows(await run(true)), ...rows(await run(false))]
  } finally {
    await bench.close()
  }
}

function rows({ source, fast, naive, timerResolutionMs }: FrameAnalysisFigures): BenchRow[] {
  const fastMedian = median(fast)
  const naiveMedian = median(naive)
  const speedup = naiveMedian / fastMedian
  return [
    {
      what: `${source}: copyTo + analyze (median)`,
      measured: `${ms(fastMedian)} (p95 ${ms(percentile(fast, 95))})`,
      comparison: `canvas drawImage + getImageData: ${ms(naiveMedian)}`,
      budget: '<= 1 ms',
      pass: fastMedian <= 1,
    },
    {
      what: `${source}: speed-up over the canvas path`,
      measured: `${speedup.toFixed(1)}x`,
      comparison: `timer resolution ${ms(timerResolutionMs)}`,
      budget: '>= 10x',
      pass: speedup >= 10,
    },
  ]
}

if (isMain(import.meta.url)) {
  printTable('Frame analysis (Chromium)', await benchFrameAnalysis())
}
