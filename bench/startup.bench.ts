import { execFileSync } from 'node:child_process'
import { mkdtempSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { startClientServer } from '../e2e/support/client-server.ts'
import { INITIAL_JS_BUDGET_KB, initialJsGzipBytes } from '../scripts/check-bundle-size.ts'
import { type BenchRow, isMain, median, ms, printTable } from './harness.ts'

const PAINT_BUDGET_MS = 1000
const RUNS = Number(process.env.BENCH_RUNS ?? 9)

/** Builds the client into a fresh folder and returns it. */
export function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'tarvo-bench-dist-'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  })
  return out
}

/** Initial JavaScript, and the time until the sign-in card is painted on a 4× slowed CPU. */
export async function benchStartup(dist = buildClient()): Promise<BenchRow[]> {
  const { bytes } = initialJsGzipBytes(dist)
  const totalJs = execFileSync('sh', ['-c', `cat ${dist}/assets/*.js | gzip -9 | wc -c`])
    .toString()
    .trim()
  const server = await startClientServer(
    () => ({ status: 404, json: { error: { message: 'غير موجود' } } }),
    dist,
  )
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  const paints: number[] = []
  try {
    for (let i = 0; i < RUNS; i++) {
      // a new context each run: cold caches, no service worker yet
      const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
      const page = await context.newPage()
      const cdp = await context.newCDPSession(page)
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 })
      // the frame in which the card first appeared, seen from inside the page
      await page.addInitScript(() => {
        const w = window as unknown as { __cardPainted?: number }
        const seen = new MutationObserver(() => {
          if (!document.querySelector('.glass-card')) return
          seen.disconnect()
          requestAnimationFrame(() => {
            w.__cardPainted = performance.now()
          })
        })
        seen.observe(document, { childList: true, subtree: true })
      })
      await page.goto(`${server.url}/enter-code`)
      const t = await page.waitForFunction(
        () => (window as unknown as { __cardPainted?: number }).__cardPainted,
      )
      const painted = (await t.jsonValue()) as number
      const t2 = painted
      paints.push(t2)
      await context.close()
    }
  } finally {
    await browser.close()
    await server.close()
  }
  const kb = bytes / 1024
  const paint = median(paints)
  return [
    {
      what: 'initial JavaScript (sign-in route, gzip)',
      measured: `${kb.toFixed(1)} KB`,
      comparison: `all chunks together ${(Number(totalJs) / 1024).toFixed(1)} KB`,
      budget: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
      pass: kb <= INITIAL_JS_BUDGET_KB,
    },
    {
      what: `sign-in card painted, 4× CPU slowdown (median of ${RUNS})`,
      measured: ms(paint),
      comparison: `min ${ms(Math.min(...paints))}, max ${ms(Math.max(...paints))}`,
      budget: `≤ ${PAINT_BUDGET_MS} ms`,
      pass: paint <= PAINT_BUDGET_MS,
    },
  ]
}

if (isMain(import.meta.url)) printTable('Start-up', await benchStartup())
