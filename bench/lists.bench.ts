import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { type Service, startService } from '../e2e/support/service.ts'
import { cpuRates, rateLabel, slowCpu, traced } from './cpu.ts'
import { type BenchRow, isMain, ms, printTable } from './harness.ts'
import { buildClient } from './startup.bench.ts'

const LONG_TASK_MS = 50

/** Signs in through the sign-in screen, as a branch would. */
async function signIn(page: Page, service: Service): Promise<void> {
  await page.goto(`${service.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type(service.branch.code)
  await page.waitForURL(/\/capture$/)
}

interface ScrollFigures {
  domRows: number
  maxDomRows: number
  longest: number
  longTasks: number
  frames: number
}

/**
 * Scrolls the page's scroller from top to bottom in steps, one per frame, recording the rows in the
 * DOM and every main-thread task of 50 ms or more.
 */
function scrollThrough(page: Page, scroller: string, row: string, steps: number): Promise<ScrollFigures> {
  return page.evaluate(
    async ({ scroller, row, steps }) => {
      const el = document.querySelector(scroller) as HTMLElement
      const tasks: number[] = []
      const seen = new PerformanceObserver((list) => {
        for (const e of list.getEntries()) tasks.push(e.duration)
      })
      seen.observe({ type: 'longtask', buffered: false })
      let maxDomRows = 0
      const domRows = document.querySelectorAll(row).length
      const total = el.scrollHeight - el.clientHeight
      for (let i = 1; i <= steps; i++) {
        el.scrollTop = (total * i) / steps
        await new Promise((r) => requestAnimationFrame(r))
        maxDomRows = Math.max(maxDomRows, document.querySelectorAll(row).length)
      }
      await new Promise((r) => requestAnimationFrame(r))
      seen.disconnect()
      return { domRows, maxDomRows, longest: Math.max(0, ...tasks), longTasks: tasks.length, frames: steps }
    },
    { scroller, row, steps },
  )
}

/** History with 100 rows and the support chat with 5,000 messages: DOM bounded, no long tasks while scrolling. */
export async function benchLists(dist = buildClient()): Promise<BenchRow[]> {
  process.env.E2E_DIST = dist
  const service = await startService()
  const { app, branch } = service
  const paper = await sharp({ create: { width: 600, height: 800, channels: 3, background: '#f2efe8' } })
    .jpeg()
    .toBuffer()
  for (let i = 0; i < 100; i++) await app.desk.addScan(branch.id, paper)
  for (let i = 0; i < 5000; i++)
    await app.repos.support.add(branch.id, {
      senderType: i % 2 ? 'branch' : 'support',
      senderName: null,
      body: `رسالة رقم ${i} من سلسلة طويلة لاختبار التمرير`,
      files: [],
    })
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    await signIn(page, service)
    const rows: BenchRow[] = []
    for (const rate of cpuRates()) {
      await slowCpu(page, rate)
      await page.goto(`${service.url}/history`)
      await page.locator('.glass-card').first().waitFor()
      const history = await traced(
        browser,
        page,
        `history-${rate}x`,
        () => scrollThrough(page, '.history-list', '.glass-card', 60),
        rate,
      )
      await page.goto(`${service.url}/support`)
      await page.locator('[data-mine]').first().waitFor({ timeout: 60_000 })
      const chat = await traced(
        browser,
        page,
        `chat-${rate}x`,
        () => scrollThrough(page, '[data-virtuoso-scroller]', '[data-mine]', 120),
        rate,
      )
      const row = (what: string, rows: number, f: ScrollFigures, ceiling: number): BenchRow[] => [
        {
          what: `${what}, ${rateLabel(rate)}: rows in the DOM`,
          measured: `${f.domRows} at rest, ${f.maxDomRows} at most while scrolling`,
          comparison: `${rows} rows in the list`,
          budget: `bounded by the screen (≤ ${ceiling})`,
          pass: f.maxDomRows <= ceiling,
        },
        {
          what: `${what}, ${rateLabel(rate)}: longest main-thread task while scrolling`,
          measured: f.longTasks === 0 ? 'none ≥ 50 ms' : ms(f.longest),
          comparison: `${f.longTasks} long task(s) over ${f.frames} scroll steps`,
          budget: `no task ≥ ${LONG_TASK_MS} ms`,
          pass: f.longTasks === 0,
        },
      ]
      rows.push(
        ...row('history, 100 scans', 100, history, 30),
        ...row('chat, 5,000 messages', 5000, chat, 80),
      )
    }
    return rows
  } finally {
    await browser.close()
    await service.close()
  }
}

if (isMain(import.meta.url)) printTable('Long lists', await benchLists(process.env.BENCH_DIST || undefined))
