// Tap on the shutter → confirmation painted, on the built client against the local service, in
// Chromium filming the fake 1080p invoice. Runs alone with `npx tsx bench/capture-tap.bench.ts`.
import { EventEmitter, once } from 'node:events'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join, resolve } from 'node:path'
import { type Browser, chromium, type Page } from 'playwright-core'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { FAKE_CAMERA_FILE, makeFakeCamera } from '../scripts/make-fake-camera.ts'
import { buildApp } from '../service/src/app.ts'
import { type CpuRate, cpuRates, rateLabel, slowCpu, traced } from './cpu.ts'
import { type BenchRow, isMain, median, ms, percentile, printTable } from './harness.ts'
import { type CaptureProbe, grabStills, installCaptureProbe, pageScript } from './pages/capture-probe.ts'
import { buildClient } from './startup.bench.ts'

const TAP_BUDGET_MS = 150
const WARM_UP = 3

export interface CaptureStation {
  page: Page
  browser: Browser
  app: Awaited<ReturnType<typeof buildApp>>
  branchId: number
  /** The probe's figures so far. */
  probe(): Promise<Omit<CaptureProbe, 'countFrames'>>
  close(): Promise<void>
}

/**
 * The local service serving `dist`, a Chromium whose camera films the invoice, signed in on /capture,
 * the page's CPU slowed down `rate` times from the start.
 */
export async function openCaptureStation(dist: string, rate: CpuRate = 1): Promise<CaptureStation> {
  makeFakeCamera()
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-capture-bench-'))
  const app = await buildApp({ dataDir, clientDir: resolve(dist), seedDemo: false })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const branch = await app.repos.branches.create('فرع القياس')
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
  })
  const close = async () => {
    await browser.close()
    await app.close()
    await rm(dataDir, { recursive: true, force: true })
  }
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    page.on('pageerror', (e) => console.error('page error:', e))
    await slowCpu(page, rate)
    // the page tells of each painted confirmation through a binding: no polling script in the page
    const painted = new EventEmitter()
    confirmations.set(page, painted)
    await page.exposeBinding('__tapPainted', () => painted.emit('painted'))
    await page.addInitScript({ content: pageScript(installCaptureProbe) })
    await page.goto(`${url}/enter-code`)
    await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
    await page.keyboard.type(branch.code)
    await page.waitForURL(/\/capture$/)
    // the analyser has seen the invoice: frames flow, as when a real user taps
    await page.locator('[data-testid="frame-guide"][data-ready="true"]').waitFor({ timeout: 15_000 })
    return {
      page,
      browser,
      app,
      branchId: branch.id,
      probe: () =>
        page.evaluate(() => {
          const { countFrames: _, ...figures } = (window as unknown as { __captureProbe: CaptureProbe })
            .__captureProbe
          return figures
        }),
      close,
    }
  } catch (e) {
    await close()
    throw e
  }
}

const confirmations = new WeakMap<Page, EventEmitter>()
const shutters = new WeakMap<Page, { x: number; y: number }>()

/**
 * Waits until nothing on the page matches `selector`, by a plain query the page runs once a frame
 * (or every `every` ms). A locator's wait works out boxes and roles, which lays the page out on each
 * frame it polls: that time would count as the page's own, in the frames being measured.
 */
export async function waitUntilGone(
  page: Page,
  selector: string,
  options: { every?: number; timeout?: number } = {},
): Promise<void> {
  await page.waitForFunction((s) => document.querySelector(s) === null, selector, {
    polling: options.every ?? 'raf',
    timeout: options.timeout,
  })
}

export const CONFIRMATION = '[data-testid="capture-confirmation"]'
/** The chip that counts the pictures in flight. */
export const PENDING = '[role="status"]'

/**
 * One tap on the shutter; resolves with the milliseconds until its confirmation was painted. The
 * tap is a touch-like press at the shutter's place (input events through the browser, as a finger's
 * are), not a test-driver click, whose own checks run as script in the page and would be counted
 * as the page's long tasks; the shutter's place is looked up once.
 */
export async function tapAndWaitForConfirmation(page: Page): Promise<number> {
  let at = shutters.get(page)
  if (!at) {
    const box = await page.getByTestId('shutter').boundingBox()
    if (!box) throw new Error('no shutter on the page')
    at = { x: box.x + box.width / 2, y: box.y + box.height / 2 }
    shutters.set(page, at)
  }
  const painted = confirmations.get(page)
  if (!painted) throw new Error('the page was not opened by openCaptureStation')
  const shown = once(painted, 'painted')
  await page.mouse.click(at.x, at.y)
  await shown
  return page.evaluate(() => {
    const { taps } = (window as unknown as { __captureProbe: CaptureProbe }).__captureProbe
    const tap = taps[taps.length - 1]
    return tap.painted! - tap.down
  })
}

export async function benchCaptureTap(
  dist = buildClient(),
  taps = 30,
  rate: CpuRate = 1,
): Promise<BenchRow[]> {
  const station = await openCaptureStation(dist, rate)
  const latencies: number[] = []
  try {
    const { page } = station
    const tap = async (k: number) => {
      // each tap alone: the previous confirmation gone and its picture sent
      await waitUntilGone(page, CONFIRMATION)
      await waitUntilGone(page, PENDING, { every: 100, timeout: 30_000 })
      const latency = await tapAndWaitForConfirmation(page)
      if (k >= WARM_UP) latencies.push(latency)
    }
    for (let k = 0; k < WARM_UP; k++) await tap(k)
    await traced(
      station.browser,
      page,
      `capture-tap-${rate}x`,
      async () => {
        for (let k = WARM_UP; k < WARM_UP + taps; k++) await tap(k)
      },
      rate,
    )
    await waitUntilGone(page, PENDING, { every: 100, timeout: 30_000 })
    const stored = (await station.app.repos.scans.query(station.branchId, { limit: 100 })).length
    const grabs = (await page.evaluate(pageScript(grabStills, taps))) as Awaited<
      ReturnType<typeof grabStills>
    >
    const clicks = (await station.probe()).clickProcessing.slice(-taps)
    const tapMedian = median(latencies)
    // the camera layer keeps to takePhoto only while it answers JPEG
    const clientGrab = grabs.photoType === 'image/jpeg' ? grabs.photo : grabs.canvas
    const clientPath = grabs.photoType === 'image/jpeg' ? 'takePhoto' : 'canvas JPEG'
    return [
      {
        what: `tap → confirmation painted, fake 1080p camera, ${rateLabel(rate)} (median of ${taps})`,
        measured: `${ms(tapMedian)} (p95 ${ms(percentile(latencies, 95))}, max ${ms(Math.max(...latencies))})`,
        comparison: `still grab alone (${clientPath}, the client's path here): ${ms(median(clientGrab))} (p95 ${ms(percentile(clientGrab, 95))})`,
        budget: `≤ ${TAP_BUDGET_MS} ms median`,
        pass: tapMedian <= TAP_BUDGET_MS,
      },
      {
        what: `of which the click, ${rateLabel(rate)}: handlers + synchronous re-render (Event Timing processing)`,
        measured:
          clicks.length > 0
            ? `${ms(median(clicks))} median of the ${clicks.length} clicks reported (the rest painted within 16 ms)`
            : 'every click painted within 16 ms',
        comparison: `ImageCapture.takePhoto alone (${grabs.photoType}): ${ms(median(grabs.photo))}`,
        budget: 'none',
      },
      {
        what: `pictures of those taps stored by the local service, ${rateLabel(rate)}`,
        measured: `${stored} of ${WARM_UP + taps}`,
        comparison: 'each tap after the previous picture was sent',
        budget: 'all',
        pass: stored === WARM_UP + taps,
      },
    ]
  } finally {
    await station.close()
  }
}

if (isMain(import.meta.url)) {
  const dist = process.env.BENCH_DIST || buildClient()
  for (const rate of cpuRates())
    printTable('Capture: tap → confirmation (Chromium, built client)', await benchCaptureTap(dist, 30, rate))
}
