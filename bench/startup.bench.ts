import { execFileSync } from 'node:child_process'
import { mkdtempSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { type Browser, chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { startClientServer } from '../e2e/support/client-server.ts'
import { INITIAL_JS_BUDGET_KB, initialJsGzipBytes } from '../scripts/check-bundle-size.ts'
import { cpuRates, rateLabel, slowCpu, traced } from './cpu.ts'
import { type BenchRow, isMain, median, ms, printTable } from './harness.ts'
import { pageScript } from './pages/capture-probe.ts'
import { staticCopy, watchCardPaint } from './pages/sign-in-paint.ts'

/** The client's first paint of the card against the browser painting the same card from plain HTML. */
const PAINT_RATIO_BUDGET = 2.5
const BUDGET_RATE = 4
const RUNS = Number(process.env.BENCH_RUNS ?? 9)
const STATIC_PAGE = '/bench-static-sign-in.html'

/** Builds the client into a fresh folder and returns it. */
export function buildClient(): string {
  const out = mkdtempSync(join(tmpdir(), 'tarvo-bench-dist-'))
  execFileSync('npx', ['vite', 'build', '--logLevel', 'error', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  })
  return out
}

type Paint = (path: string, rate: number, trace?: string) => Promise<number>

/** Milliseconds from navigation to the frame that shows the card in its font, in a fresh context. */
function painter(browser: Browser, origin: string): Paint {
  return async (path, rate, trace) => {
    // a new context each run: cold caches, no service worker yet
    const context = await browser.newContext({ viewport: { width: 412, height: 915 } })
    try {
      const page = await context.newPage()
      await slowCpu(page, rate)
      await page.addInitScript({ content: pageScript(watchCardPaint) })
      const load = async () => {
        await page.goto(`${origin}${path}`)
        const t = await page.waitForFunction(
          () => (window as unknown as { __cardPainted?: number }).__cardPainted,
        )
        return (await t.jsonValue()) as number
      }
      return trace ? await traced(browser, page, trace, load, rate) : await load()
    } finally {
      await context.close()
    }
  }
}

/** The sign-in card exactly as the client draws it, as a page without scripts, written into `dist`. */
async function writeStaticCopy(browser: Browser, origin: string, dist: string): Promise<void> {
  const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
  await page.addInitScript({ content: pageScript(watchCardPaint) })
  await page.goto(`${origin}/enter-code`)
  await page.waitForFunction(() => (window as unknown as { __cardPainted?: number }).__cardPainted)
  writeFileSync(join(dist, STATIC_PAGE), (await page.evaluate(pageScript(staticCopy))) as string)
  await page.close()
}

/** Initial JavaScript, and the sign-in card's paint beside a static page of the same card, at 1× and 4×. */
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
  const kb = bytes / 1024
  const rows: BenchRow[] = [
    {
      what: 'initial JavaScript (sign-in route, gzip)',
      measured: `${kb.toFixed(1)} KB`,
      comparison: `all chunks together ${(Number(totalJs) / 1024).toFixed(1)} KB`,
      budget: `≤ ${INITIAL_JS_BUDGET_KB} KB`,
      pass: kb <= INITIAL_JS_BUDGET_KB,
    },
  ]
  try {
    await writeStaticCopy(browser, server.url, dist)
    const paint = painter(browser, server.url)
    for (const rate of cpuRates()) {
      const client: number[] = []
      const plain: number[] = []
      // interleaved, so that a change of load on the machine touches both alike
      for (let i = 0; i < RUNS; i++) {
        const trace = i === 0 ? `sign-in-${rate}x` : undefined
        client.push(await paint('/enter-code', rate, trace))
        plain.push(await paint(STATIC_PAGE, rate))
      }
      const ratio = median(client) / median(plain)
      const budgeted = rate === BUDGET_RATE
      rows.push({
        what: `sign-in card painted, ${rateLabel(rate)} (median of ${RUNS}): client ÷ static page`,
        measured: `${ratio.toFixed(2)}× (client ${ms(median(client))}, min ${ms(Math.min(...client))}, max ${ms(Math.max(...client))})`,
        comparison: `static page of the same card markup and font: ${ms(median(plain))} (min ${ms(Math.min(...plain))}, max ${ms(Math.max(...plain))})`,
        budget: budgeted ? `≤ ${PAINT_RATIO_BUDGET}× static` : 'none',
        pass: budgeted ? ratio <= PAINT_RATIO_BUDGET : undefined,
      })
    }
  } finally {
    await browser.close()
    await server.close()
  }
  return rows
}

if (isMain(import.meta.url)) printTable('Start-up', await benchStartup(process.env.BENCH_DIST || undefined))
