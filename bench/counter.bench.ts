// The capture station at the counter, on the built client against the local service behind a loopback
// proxy (which hands the page the verdicts asked for, and counts what is uploaded), in Chromium filming
// the fake 1080p invoice: the amber bar's time from the service's answer to its paint, beside the green
// confirmation's in the same run; and the memory that 30 pictures in flight hold, beside their prepared
// bytes. Runs alone with `npx tsx bench/counter.bench.ts`.
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { chromium, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { FaultProxy } from '../e2e/faults/fault-proxy.ts'
import { FAKE_CAMERA_FILE, makeFakeCamera } from '../scripts/make-fake-camera.ts'
import { buildApp } from '../service/src/app.ts'
import { HOLD_LIMIT_BYTES } from '../src/features/capture/data/send-queue.ts'
import { type BenchRow, isMain, mb, median, ms, printTable } from './harness.ts'
import { pageScript } from './pages/capture-probe.ts'
import { buildClient } from './startup.bench.ts'

const IN_FLIGHT = 30
/** The amber bar may cost a little more than the green one (a thumbnail to decode), not much. */
const BAR_RATIO_BUDGET = 1.5
/** Held memory per picture beside its prepared bytes: above 1.5 the picture as taken is still kept. */
const MEMORY_RATIO_BUDGET = 1.5

interface CounterProbe {
  /** responseEnd of each POST /scans answer, in arrival order */
  answers: number[]
  /** first animation frame after a bar entered the DOM */
  bars: Array<{ kind: 'verdict' | 'sent'; at: number }>
  /** confirmations of a tap that entered the DOM */
  confirmations: number
}

/** Runs in the page before its scripts: when each upload's answer ended, and when each bar was painted. */
function installCounterProbe(): void {
  const probe: CounterProbe = { answers: [], bars: [], confirmations: 0 }
  ;(window as unknown as { __counter: CounterProbe }).__counter = probe
  // the answer's load event, heard before the client's own handler: its time stamp is when it arrived
  const open = XMLHttpRequest.prototype.open
  XMLHttpRequest.prototype.open = function (this: XMLHttpRequest, method: string, url: string | URL) {
    if (method === 'POST' && new URL(url, location.href).pathname === '/api/v1/scans')
      this.addEventListener('load', (e) => probe.answers.push(e.timeStamp))
    // biome-ignore lint/complexity/noArguments: the overloads of open take two to five arguments
    return open.apply(this, arguments as unknown as Parameters<typeof open>)
  } as typeof open
  const painted = (kind: 'verdict' | 'sent') =>
    requestAnimationFrame(() => probe.bars.push({ kind, at: performance.now() }))
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        if (
          node.matches('[data-testid="capture-confirmation"]') ||
          node.querySelector('[data-testid="capture-confirmation"]')
        )
          probe.confirmations++
        if (node.matches('[data-testid="verdict-bar"]') || node.querySelector('[data-testid="verdict-bar"]'))
          painted('verdict')
        const message = node.matches('.MuiSnackbarContent-message')
          ? node
          : node.querySelector('.MuiSnackbarContent-message')
        if (message?.textContent === '✓ تم الإرسال') painted('sent')
      }
  }).observe(document, { childList: true, subtree: true })
}

const counter = (page: Page) =>
  page.evaluate(() => (window as unknown as { __counter: CounterProbe }).__counter)

/** JavaScript heap and array buffers of the page after a full collection. */
async function heldMemory(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page)
  try {
    await cdp.send('HeapProfiler.collectGarbage')
    const usage = (await cdp.send('Runtime.getHeapUsage')) as {
      usedSize: number
      backingStorageSize?: number
    }
    if (usage.backingStorageSize === undefined)
      throw new Error('this Chromium reports no array buffer memory')
    return usage.usedSize + usage.backingStorageSize
  } finally {
    await cdp.detach()
  }
}

export async function benchCounter(dist = buildClient(), rounds = 10): Promise<BenchRow[]> {
  makeFakeCamera()
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-counter-bench-'))
  const app = await buildApp({ dataDir, clientDir: resolve(dist), seedDemo: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const proxy = await new FaultProxy(`http://127.0.0.1:${(app.server.address() as AddressInfo).port}`).start()
  const branch = await app.repos.branches.create('فرع القياس')
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
  })
  let verdict = 'single'
  proxy.policy = (method, path) =>
    method === 'POST' && path === '/api/v1/scans'
      ? {
          kind: 'edit',
          // a single comes with its order number read: the green confirmation, not the amber bar
          edit: (a) => ({
            data: { ...(a as { data: object }).data, validation: verdict, order_id: '6145', reading: false },
          }),
        }
      : { kind: 'pass' }
  const uploads = () => proxy.attempts.filter((a) => a.method === 'POST' && a.path === '/api/v1/scans')
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    await page.addInitScript({ content: pageScript(installCounterProbe) })
    await page.goto(`${proxy.url}/enter-code`)
    await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
    await page.keyboard.type(branch.code)
    await page.waitForURL(/\/capture$/)
    await page.getByTestId('preview').waitFor()
    const chipGone = () => page.getByRole('status').waitFor({ state: 'detached', timeout: 60_000 })

    // answer → paint, the amber bar and the green confirmation taking turns
    const latency = { verdict: [] as number[], sent: [] as number[] }
    for (let k = 0; k < 2 * (rounds + 1); k++) {
      verdict = k % 2 === 0 ? 'unclear' : 'single'
      const before = await counter(page)
      const [answers, bars] = [before.answers.length, before.bars.length]
      await page.getByTestId('shutter').click()
      // this round's one answer, and then a bar painted after it
      await page.waitForFunction(
        ([a, b]) => {
          const c = (window as unknown as { __counter: CounterProbe }).__counter
          const answer = c.answers[a]
          return answer !== undefined && c.bars.slice(b).some((bar) => bar.at >= answer)
        },
        [answers, bars],
        { timeout: 30_000 },
      )
      const probe = await counter(page)
      const answer = probe.answers[answers]
      const bar = probe.bars.slice(bars).find((b) => b.at >= answer)
      if (bar === undefined) throw new Error('an answer without its bar')
      await chipGone()
      // the first of each kind warms up the chunk, the font and the decoder
      if (k >= 2) latency[bar.kind].push(bar.at - answer)
    }

    // memory: 30 pictures taken while the device is offline, held in flight, then delivered
    const baseline = await heldMemory(page)
    verdict = 'single'
    await page.context().setOffline(true)
    for (let k = 0; k < IN_FLIGHT; k++) {
      await page.getByTestId('capture-confirmation').waitFor({ state: 'detached' })
      const seen = (await counter(page)).confirmations
      await page.getByTestId('shutter').click()
      // counted as it enters the page: a wait for it to be there can miss a short one on a busy machine
      await page.waitForFunction(
        (n) => (window as unknown as { __counter: CounterProbe }).__counter.confirmations > n,
        seen,
        { timeout: 30_000 },
      )
    }
    // every picture prepared: the chip counts them all, and the preparation workers have gone quiet
    await page
      .getByRole('status')
      .filter({ hasText: `(${IN_FLIGHT})` })
      .waitFor({ timeout: 60_000 })
    await page.waitForTimeout(2000)
    const inFlight = (await heldMemory(page)) - baseline
    const sentBefore = uploads().length
    await page.context().setOffline(false)
    await chipGone()
    // one stored answer per picture (the fake camera films a still page, so the pictures look alike)
    const prepared = uploads()
      .slice(sentBefore)
      .filter((a) => a.upstream === 200 && !a.replayed)
      .map((a) => a.bytes ?? 0)
    const preparedBytes = prepared.reduce((a, b) => a + b, 0)
    const after = (await heldMemory(page)) - baseline

    const amber = median(latency.verdict)
    const green = median(latency.sent)
    return [
      {
        what: `amber bar: the service's answer → bar painted (median of ${latency.verdict.length})`,
        measured: `${ms(amber)} (max ${ms(Math.max(...latency.verdict))})`,
        comparison: `green "✓ تم الإرسال" in the same run: ${ms(green)} median (${(amber / green).toFixed(2)}×)`,
        budget: `≤ ${BAR_RATIO_BUDGET}× the green bar`,
        pass: amber <= BAR_RATIO_BUDGET * Math.max(green, 16.7),
      },
      {
        what: `memory held by ${IN_FLIGHT} pictures in flight (JS heap + array buffers, after GC, over the start)`,
        measured: `${mb(inFlight)} (${(inFlight / Math.max(preparedBytes, 1)).toFixed(2)}× their prepared bytes)`,
        comparison: `their ${prepared.length} prepared JPEGs as uploaded: ${mb(preparedBytes)}; after delivery: ${mb(after)}; bound ${mb(HOLD_LIMIT_BYTES)}`,
        budget: `≤ ${MEMORY_RATIO_BUDGET}× the prepared bytes (pictures as taken let go), within the bound`,
        pass:
          prepared.length === IN_FLIGHT &&
          inFlight <= MEMORY_RATIO_BUDGET * preparedBytes &&
          inFlight <= HOLD_LIMIT_BYTES,
      },
    ]
  } finally {
    await browser.close()
    await proxy.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) {
  printTable(
    'Capture at the counter: verdict bar and pictures in flight (Chromium, built client)',
    await benchCounter(process.env.BENCH_DIST || undefined),
  )
}
