// CPU slowdown and DevTools traces for the benchmark pages.
import { mkdirSync, writeFileSync } from 'node:fs'
import { fileURLToPath } from 'node:url'
import type { Browser, Page } from 'playwright-core'

/** 1×: this machine as it is; 4×: the usual stand-in for a mid-tier Android phone. */
export const CPU_RATES = [1, 4] as const
export type CpuRate = (typeof CPU_RATES)[number]

/** The rates to run, `BENCH_CPU=4` (or `1,4`) to pick; both by default. */
export function cpuRates(): CpuRate[] {
  const asked = process.env.BENCH_CPU?.split(',').map(Number)
  return asked ? CPU_RATES.filter((r) => asked.includes(r)) : [...CPU_RATES]
}

export const rateLabel = (rate: number) => (rate === 1 ? '1× CPU' : `${rate}× CPU slowdown`)

/**
 * Slows the page's main thread down `rate` times (DevTools protocol), as a slower phone core would.
 * Workers and the browser's own processes keep their speed.
 */
export async function slowCpu(page: Page, rate: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Emulation.setCPUThrottlingRate', { rate })
}

const traceDir = fileURLToPath(new URL('./traces/', import.meta.url))

/**
 * With `BENCH_TRACE=1`, records a DevTools trace (timeline and JavaScript samples) of `work` into
 * bench/traces/<name>.json and prints where the page's long tasks spent their time; otherwise just
 * runs `work`.
 */
export async function traced<T>(
  browser: Browser,
  page: Page,
  name: string,
  work: () => Promise<T>,
  rate = 1,
): Promise<T> {
  if (!process.env.BENCH_TRACE) return work()
  await browser.startTracing(page, {
    categories: [
      'devtools.timeline',
      'disabled-by-default-devtools.timeline',
      'disabled-by-default-v8.cpu_profiler',
      'v8.execute',
      'blink.user_timing',
      'loading',
    ],
  })
  try {
    return await work()
  } finally {
    const buffer = await browser.stopTracing()
    mkdirSync(traceDir, { recursive: true })
    const file = `${traceDir}${name}.json`
    writeFileSync(file, buffer)
    const { summarizeTrace } = await import('./trace-summary.ts')
    console.log(`\ntrace ${file}`)
    for (const line of summarizeTrace(JSON.parse(buffer.toString()), rate)) console.log(`  ${line}`)
  }
}
