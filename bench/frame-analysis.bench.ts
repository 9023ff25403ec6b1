import { type CpuRate, cpuRates, rateLabel, slowCpu } from './cpu.ts'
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

/**
 * One analysed 1920×1080 frame in Chromium (copy of the frame + analysis) against the canvas path,
 * with the page's CPU slowed down `rate` times. The absolute limit is for this machine's own speed;
 * the ratio to the canvas path holds at any speed.
 */
export async function benchFrameAnalysis(rate: CpuRate = 1): Promise<BenchRow[]> {
  const bench = await openBenchPage()
  try {
    await slowCpu(bench.page, rate)
    const run = (fromCamera: boolean) =>
      callPage<FrameAnalysisPage, 'runFrameAnalysis'>(
        bench.page,
        '/bench/pages/frame-analysis.page.ts',
        'runFrameAnalysis',
        fromCamera,
        200,
        5,
      )
    return [...rows(await run(true), rate), ...rows(await run(false), rate)]
  } finally {
    await bench.close()
  }
}

function rows({ source, fast, naive, timerResolutionMs }: FrameAnalysisFigures, rate: CpuRate): BenchRow[] {
  const fastMedian = median(fast)
  const naiveMedian = median(naive)
  const speedup = naiveMedian / fastMedian
  const atOwnSpeed = rate === 1
  return [
    {
      what: `${source}, ${rateLabel(rate)}: copyTo + analyze (median)`,
      measured: `${ms(fastMedian)} (p95 ${ms(percentile(fast, 95))})`,
      comparison: `canvas drawImage + getImageData: ${ms(naiveMedian)}`,
      budget: atOwnSpeed ? '<= 1 ms' : 'none',
      pass: atOwnSpeed ? fastMedian <= 1 : undefined,
    },
    {
      what: `${source}, ${rateLabel(rate)}: speed-up over the canvas path`,
      measured: `${speedup.toFixed(1)}x`,
      comparison: `timer resolution ${ms(timerResolutionMs)}`,
      budget: '>= 10x',
      pass: speedup >= 10,
    },
  ]
}

if (isMain(import.meta.url)) {
  for (const rate of cpuRates()) printTable('Frame analysis (Chromium)', await benchFrameAnalysis(rate))
}
