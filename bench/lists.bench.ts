import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { type Service, startService } from '../e2e/support/service.ts'
import { cpuRates, rateLabel, slowCpu, traced } from './cpu.ts'
import { type BenchRow, isMain, ms, printTable } from './harness.ts'
import { pageScript } from './pages/capture-probe.ts'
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
  steps: number
  /** the longest time between two animation frames while scrolling */
  longestGap: number
  /** how far the list moved */
  scrolled: number
  /** main-thread time while scrolling (DevTools protocol metrics), ms per step */
  busy: { task: number; script: number; layout: number; style: number }
}

/**
 * The fastest fling Android lets a finger give a list is 8,000 dp/s: at 60 frames/s about 133 px
 * a frame, so each step moves the list that far.
 */
const STEP_PX = 133

interface ScrollWatch {
  rows: number[]
  frames: number[]
  tasks: number[]
  stop(): void
}

/**
 * Started in the page before the first step: longtask entries, frame times and rows in the DOM
 * (elements of the class `row`, a live collection whose count reads neither style nor layout).
 */
function watchScroll(row: string): void {
  const watch: ScrollWatch = { rows: [], frames: [], tasks: [], stop: () => {} }
  const seen = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) watch.tasks.push(e.duration)
  })
  seen.observe({ type: 'longtask', buffered: false })
  const rows = document.getElementsByClassName(row)
  let frame = 0
  const tick = (now: number) => {
    watch.frames.push(now)
    watch.rows.push(rows.length)
    frame = requestAnimationFrame(tick)
  }
  frame = requestAnimationFrame(tick)
  watch.stop = () => {
    cancelAnimationFrame(frame)
    seen.disconnect()
  }
  ;(window as unknown as { __scrollWatch: ScrollWatch }).__scrollWatch = watch
}

/**
 * Scrolls the list as a user's wheel or finger would: `steps` wheel events of STEP_PX over the list,
 * one per frame (`direction` 1 down, -1 up), through the browser's input, so the page's own work
 * is all that runs on its main thread, no script reading its layout. Counts the rows (elements of
 * the class `row`) in the DOM and every main-thread task of 50 ms or more.
 */
async function scrollThrough(
  page: Page,
  scroller: string,
  row: string,
  steps: number,
  direction: 1 | -1,
): Promise<ScrollFigures> {
  const list = page.locator(scroller)
  const box = await list.boundingBox()
  if (!box) throw new Error(`no ${scroller} on the page`)
  const startTop = await list.evaluate((el) => el.scrollTop)
  const domRows = await page.locator(`.${row}`).count()
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2)
  const cdp = await page.context().newCDPSession(page)
  await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
  const metrics = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics')
    const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
    return {
      task: of('TaskDuration'),
      script: of('ScriptDuration'),
      layout: of('LayoutDuration'),
      style: of('RecalcStyleDuration'),
    }
  }
  await page.evaluate(pageScript(watchScroll, row))
  const before = await metrics()
  const nextFrame = () => page.evaluate(() => new Promise<void>((r) => requestAnimationFrame(() => r())))
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, direction * STEP_PX)
    await nextFrame()
  }
  // the last steps' rows and tasks land within a few frames
  for (let i = 0; i < 5; i++) await nextFrame()
  const after = await metrics()
  await cdp.detach()
  const watch = await page.evaluate(() => {
    const { rows, frames, tasks, stop } = (window as unknown as { __scrollWatch: ScrollWatch }).__scrollWatch
    stop()
    let longestGap = 0
    for (let k = 1; k < frames.length; k++) longestGap = Math.max(longestGap, frames[k] - frames[k - 1])
    return { maxDomRows: Math.max(0, ...rows), tasks, longestGap }
  })
  const endTop = await list.evaluate((el) => el.scrollTop)
  return {
    domRows,
    maxDomRows: watch.maxDomRows,
    longest: Math.max(0, ...watch.tasks),
    longTasks: watch.tasks.length,
    steps,
    longestGap: watch.longestGap,
    scrolled: Math.abs(endTop - startTop),
    busy: {
      task: (after.task - before.task) / steps,
      script: (after.script - before.script) / steps,
      layout: (after.layout - before.layout) / steps,
      style: (after.style - before.style) / steps,
    },
  }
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
    page.on('pageerror', (e) => console.error('page error:', e))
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
        () => scrollThrough(page, '.history-list', 'glass-card', 60, 1),
        rate,
      )
      await page.goto(`${service.url}/support`)
      await page.locator('[data-mine]').first().waitFor({ timeout: 60_000 })
      const chat = await traced(
        browser,
        page,
        `chat-${rate}x`,
        // a thread opens at its newest message: the user scrolls back through older ones
        () => scrollThrough(page, '[data-virtuoso-scroller]', 'support-bubble', 120, -1),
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
          comparison: `${f.longTasks} long task(s) over ${f.steps} wheel steps of ${STEP_PX} px, one a frame (${Math.round(f.scrolled)} px scrolled); longest gap between frames ${ms(f.longestGap)}; main-thread CPU ${ms(f.busy.task)} a step (script ${ms(f.busy.script)}, layout ${ms(f.busy.layout)}, style ${ms(f.busy.style)})`,
          budget: `no task ≥ ${LONG_TASK_MS} ms`,
          // a list that did not move measured nothing
          pass: f.longTasks === 0 && f.scrolled >= (f.steps * STEP_PX) / 2,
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
