import { type Browser, chromium, expect, type Page } from '@playwright/test'
import { chromiumArgs, findChromium } from '../../chromium-path.ts'
import type { FaultProxy } from './fault-proxy.ts'
import { makeNumberedCamera } from './numbered-camera.ts'
import type { RestartableService } from './restartable-service.ts'

export const SEND_FAILED = 'تعذّر إرسال صورة، أعد تصويرها'
/** A bar replaced sooner than this (page time) was not there long enough to be read. */
const READABLE_MS = 1000

/** Chromium filming the numbered invoice, so every picture has its own bytes. */
export function launchNumberedCamera(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${makeNumberedCamera()}`],
  })
}

/** Every message bar the capture screen puts up, with the page's clock time. */
function recordBars(): void {
  const w = window as unknown as { __bars: Array<{ text: string; at: number }> }
  w.__bars = []
  new MutationObserver((changes) => {
    for (const change of changes)
      for (const node of change.addedNodes) {
        if (!(node instanceof Element)) continue
        const message = node.matches('.MuiSnackbarContent-message')
          ? node
          : node.querySelector('.MuiSnackbarContent-message')
        if (message) w.__bars.push({ text: message.textContent ?? '', at: Date.now() })
      }
  }).observe(document, { childList: true, subtree: true })
}

/** Signs in through the proxy, then installs and pauses the page clock: time moves only when told. */
export async function openCaptureStation(page: Page, proxy: FaultProxy, service: RestartableService) {
  await page.addInitScript(recordBars)
  await page.goto(`${proxy.url}/enter-code`)
  // these tests are about sending, not about a code typed while the client starts (first-paint's)
  await page.waitForLoadState('networkidle')
  const field = page.getByRole('textbox', { name: 'رمز الفرع' })
  await field.focus()
  await page.keyboard.type(service.branch.code)
  await expect(page).toHaveURL(/\/capture$/)
  // the clock goes in after sign-in: a typed code must not depend on a faked animation frame
  await page.clock.install()
  await page.reload()
  await expect(page.getByRole('button', { name: 'التقاط صورة' })).toBeEnabled()
  await page.clock.pauseAt(Date.now() + 1000)
}

const chip = (page: Page) => page.locator('[role=status]', { hasText: 'تم التصوير' })
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))

/** Real time until the proxy has been quiet for a moment: every started request has ended. */
export async function settle(proxy: FaultProxy): Promise<void> {
  let seen = -1
  for (;;) {
    const now = proxy.attempts.length
    if (proxy.inFlight === proxy.held && now === seen) return
    seen = now
    await sleep(120)
  }
}

/** One tap, waited for until the picture is in the send queue (the chip counts it). */
export async function takePicture(page: Page, taken: number): Promise<void> {
  await page.getByRole('button', { name: 'التقاط صورة' }).click()
  await expect(page.getByTestId('capture-confirmation')).toBeVisible()
  // the next frame of the numbered camera is 33 ms away; the shutter must be free again as well
  await sleep(60)
  await expect(page.getByTestId('shutter')).toBeEnabled()
  expect(taken).toBeGreaterThan(0)
}

/** Moves the page clock through the retry waits until no picture is pending. */
export async function driveUntilSettled(page: Page, proxy: FaultProxy, steps = 40): Promise<void> {
  for (let i = 0; i < steps; i++) {
    await settle(proxy)
    if ((await chip(page).count()) === 0) return
    await page.clock.runFor(3000)
  }
  throw new Error('pictures still pending after the whole retry schedule')
}

/** How many lost pictures a red bar's text tells of. */
function lostIn(text: string): number {
  const first = text.split('\n')[0]
  if (first === SEND_FAILED) return 1
  const many = /^تعذّر إرسال (\d+) من الصور، أعد تصويرها$/.exec(first)
  return many ? Number(many[1]) : 0
}

/**
 * Losses the user could read: a red bar counts only when it stayed up long enough (page time) before the
 * next bar; a bar that adds one more loss to the bar it replaces carries the earlier ones along.
 */
export function reportedLosses(bars: Array<{ text: string; at: number }>): number {
  let total = 0
  let chain = 0
  let best = 0
  bars.forEach((bar, i) => {
    const n = lostIn(bar.text)
    if (n === 0 || n !== chain + 1) {
      total += best
      best = 0
    }
    chain = n
    const readable = i === bars.length - 1 || bars[i + 1].at - bar.at >= READABLE_MS
    if (n > 0 && readable) best = n
  })
  return total + best
}

/** How many pictures a bar tells of as waiting to go out by themselves. */
function waitingIn(text: string): number {
  if (!text.includes('بانتظار الإرسال')) return 0
  if (text.includes('صورة واحدة بانتظار')) return 1
  if (text.includes('صورتان بانتظار')) return 2
  const many = /(\d+) صور(?:ة)? بانتظار الإرسال/.exec(text)
  return many ? Number(many[1]) : 0
}

export interface Figures {
  taken: number
  delivered: number
  reportedFailed: number
  /** Pictures the last bar tells of as waiting for the connection. */
  reportedWaiting: number
  vanished: number
  duplicates: number
  uploadAttempts: number
  storedScans: number
}

/** The run's outcome, from the proxy's log, the service's store and the bars the page showed. */
export async function figures(page: Page, proxy: FaultProxy, service: RestartableService, taken: number) {
  const uploads = proxy.attempts.filter((a) => a.path === '/api/v1/scans' && a.method === 'POST')
  // an upload cut under way never showed its picture to the proxy
  const pictures = new Set(uploads.filter((a) => a.fault !== 'dropUpload').map((a) => a.picture))
  const answered = uploads.filter((a) => a.upstream !== undefined && a.upstream >= 200 && a.upstream < 300)
  const delivered = new Set(answered.map((a) => a.picture))
  // a repeat the service recognised by its key stored nothing new
  const stored = answered.filter((a) => !a.replayed)
  const bars = await page.evaluate(
    () => (window as unknown as { __bars: Array<{ text: string; at: number }> }).__bars,
  )
  const readable = reportedLosses(bars)
  const last = bars.at(-1)?.text ?? ''
  const waiting = Math.min(waitingIn(last), taken - delivered.size)
  const storedScans = (await service.app.repos.scans.query(service.branch.id, { limit: 500 })).length
  // a picture stored twice: two answers for it that were not replays, or more scans in the store than
  // pictures taken (a first store whose answer a restart cut is delivered by its replay and counts once)
  const storesOf = new Map<string | undefined, number>()
  for (const a of stored) storesOf.set(a.picture, (storesOf.get(a.picture) ?? 0) + 1)
  const twice = [...storesOf.values()].reduce((n, k) => n + Math.max(0, k - 1), 0)
  const result: Figures = {
    taken,
    delivered: delivered.size,
    reportedFailed: Math.min(readable, taken - delivered.size),
    reportedWaiting: waiting,
    vanished: Math.max(0, taken - delivered.size - Math.min(readable, taken - delivered.size) - waiting),
    duplicates: Math.max(twice, storedScans - taken),
    uploadAttempts: uploads.length,
    storedScans,
  }
  // every picture was seen at least once by the proxy, each with its own bytes
  expect(pictures.size, 'pictures told apart by their bytes').toBe(taken)
  // every attempt of one picture carries one key, and no two pictures share one
  const keysOf = new Map<string | undefined, Set<string | undefined>>()
  for (const a of uploads.filter((u) => u.fault !== 'dropUpload')) {
    keysOf.set(a.picture, (keysOf.get(a.picture) ?? new Set()).add(a.key))
  }
  for (const keys of keysOf.values()) expect(keys.size, 'one key for every attempt of a picture').toBe(1)
  const allKeys = [...keysOf.values()].flatMap((k) => [...k])
  expect(new Set(allKeys).size, 'a key of its own for each picture').toBe(keysOf.size)
  expect(
    allKeys.every((k) => k !== undefined && /^[0-9a-f-]{36}$/.test(k)),
    'keys are UUIDs',
  ).toBe(true)
  // one scan per delivered picture: a scan stored just before the service went away, whose answer was
  // lost, is the one its retry was answered with (replayed), never a second
  expect(storedScans, 'one stored scan for each delivered picture').toBe(delivered.size)
  return { result, bars }
}

export function printFigures(name: string, f: Figures): void {
  console.log(
    `[faults] ${name}: taken ${f.taken}, delivered ${f.delivered}, reported failed ${f.reportedFailed}, ` +
      `reported waiting ${f.reportedWaiting}, ` +
      `vanished ${f.vanished}, duplicates ${f.duplicates} (upload attempts ${f.uploadAttempts}, stored scans ${f.storedScans})`,
  )
}
