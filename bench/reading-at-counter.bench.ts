// What was read, at the counter: the station (built client, Chromium filming a photographed invoice)
// against the local service reading it, from the tap to the verdict on screen and to the order number (or
// the amber bar that asks for a closer picture) on screen. The service answers at the verdict and tells
// the reading over the live channel; beside it, in the same run, the service as it was before: the answer
// waits up to 8 s for the reading. Runs alone with `npx tsx bench/reading-at-counter.bench.ts`.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { dirname, join, resolve } from 'node:path'
import { fileURLToPath } from 'node:url'
import { chromium, type Page } from 'playwright-core'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { AnalysisPool } from '../service/src/analysis/pool.ts'
import { buildApp } from '../service/src/app.ts'
import { type BenchRow, isMain, ms, percentile, printTable } from './harness.ts'
import { pageScript } from './pages/capture-probe.ts'
import { buildClient } from './startup.bench.ts'

const FIXTURES = fileURLToPath(new URL('../service/test/fixtures/', import.meta.url))
const INVOICES = ['invoice-ascii.jpg', 'invoice-indic.jpg']
const VERDICT_BUDGET_MS = 1500
const FIELDS_BUDGET_MS = 7000
/** The budget of the answer before: the service waited this long for the reading. */
const BEFORE_BUDGET_MS = 8000

/** A portrait camera filming the invoice on a grey desk, as a Y4M video of still frames. */
async function invoiceCamera(invoice: string): Promise<string> {
  const path = join(tmpdir(), 'tarvo-fake-camera', `${invoice.replace(/\.jpg$/, '')}-1080x1920.y4m`)
  if (existsSync(path)) return path
  mkdirSync(dirname(path), { recursive: true })
  const [W, H] = [1080, 1920]
  const sheet = await sharp(join(FIXTURES, invoice)).resize({ width: 960 }).greyscale().toBuffer()
  const { data, info } = await sharp({ create: { width: W, height: H, channels: 3, background: '#505050' } })
    .composite([{ input: sheet, gravity: 'centre' }])
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const y = new Uint8Array(W * H)
  for (let i = 0; i < W * H; i++) y[i] = data[i * info.channels]
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), y, chroma, chroma])
  writeFileSync(
    path,
    Buffer.concat([Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`), frame, frame, frame]),
  )
  return path
}

interface ReadingProbe {
  taps: number[]
  /** what showed after a tap, with the first animation frame after it entered the page */
  shown: Array<{ kind: 'sent' | 'verdict' | 'read'; text: string; at: number }>
}

/** Runs in the page before its scripts: when the shutter was tapped, and when each bar or strip was painted. */
function installReadingProbe(): void {
  const probe: ReadingProbe = { taps: [], shown: [] }
  ;(window as unknown as { __reading: ReadingProbe }).__reading = probe
  addEventListener(
    'pointerdown',
    (e) => {
      if ((e.target as Element | null)?.closest?.('[data-testid="shutter"]')) probe.taps.push(e.timeStamp)
    },
    true,
  )
  const painted = (kind: 'sent' | 'verdict' | 'read', text: string) =>
    requestAnimationFrame(() => probe.shown.push({ kind, text, at: performance.now() }))
  const seen = new WeakSet<Element>()
  const look = () => {
    for (const [selector, kind] of [
      ['[data-testid="verdict-bar"]', 'verdict'],
      ['[data-testid="read-strip"]', 'read'],
    ] as const) {
      for (const el of document.querySelectorAll(selector)) {
        // the amber bar keeps its element while its text follows the newest picture
        const key = `${kind}:${el.textContent}`
        if (seen.has(el) && el.getAttribute('data-seen') === key) continue
        seen.add(el)
        el.setAttribute('data-seen', key)
        painted(kind, el.textContent ?? '')
      }
    }
    for (const el of document.querySelectorAll('.MuiSnackbarContent-message')) {
      if (seen.has(el) || el.textContent !== '✓ تم الإرسال') continue
      seen.add(el)
      painted('sent', '')
    }
  }
  new MutationObserver(look).observe(document, { childList: true, subtree: true, characterData: true })
}

const probeOf = (page: Page) =>
  page.evaluate(() => (window as unknown as { __reading: ReadingProbe }).__reading)

interface Timings {
  verdict: number[]
  fields: number[]
  read: number
}

async function station(dist: string, budgetMs: number, invoice: string, rounds: number): Promise<Timings> {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-reading-bench-'))
  const pool = new AnalysisPool({ threads: 2, read: true, budgetMs, warm: true })
  const app = await buildApp({ dataDir, clientDir: resolve(dist), seedDemo: false, analysis: pool })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const url = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const branch = await app.repos.branches.create('فرع القياس')
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...chromiumArgs, `--use-file-for-fake-video-capture=${await invoiceCamera(invoice)}`],
  })
  const timings: Timings = { verdict: [], fields: [], read: 0 }
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    await page.addInitScript({ content: pageScript(installReadingProbe) })
    await page.goto(`${url}/enter-code`)
    await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
    await page.keyboard.type(branch.code)
    await page.waitForURL(/\/capture$/)
    // the guide's colour is advice: the tap goes whatever it says, as at a busy counter
    await page.getByTestId('preview').waitFor()
    await page.waitForTimeout(1500)
    await page.screenshot({ path: `/tmp/reading-bench-${invoice}.png` })
    // one round to warm the threads, the chunks and the live channel
    for (let k = 0; k <= rounds; k++) {
      const before = await probeOf(page)
      const [taps, shown] = [before.taps.length, before.shown.length]
      await page.getByTestId('shutter').click()
      // the round ends with what was read on screen: the strip, or an amber bar
      await page.waitForFunction(
        ([t, s]) => {
          const p = (window as unknown as { __reading: ReadingProbe }).__reading
          return p.taps.length > t && p.shown.slice(s).some((x) => x.kind !== 'sent')
        },
        [taps, shown],
        { timeout: 60_000 },
      )
      const probe = await probeOf(page)
      const tap = probe.taps[taps]
      const after = probe.shown.slice(shown).filter((x) => x.at >= tap)
      const verdict = after[0]
      const fields = after.find((x) => x.kind !== 'sent')
      if (!verdict || !fields) throw new Error('a tap without its bars')
      if (k > 0) {
        timings.verdict.push(verdict.at - tap)
        timings.fields.push(fields.at - tap)
        if (fields.kind === 'read') timings.read++
      }
      // the chip of pictures in hand goes once this one is sent
      await page.locator('.capture-pending').waitFor({ state: 'detached' })
    }
    return timings
  } finally {
    await browser.close()
    await app.close()
    await pool.close()
    await rm(dataDir, { recursive: true, force: true })
  }
}

export async function benchReadingAtCounter(dist = buildClient(), rounds = 6): Promise<BenchRow[]> {
  const now: Timings = { verdict: [], fields: [], read: 0 }
  const before: Timings = { verdict: [], fields: [], read: 0 }
  for (const invoice of INVOICES) {
    for (const [into, budget] of [
      [now, undefined],
      [before, BEFORE_BUDGET_MS],
    ] as const) {
      const t = await station(dist, budget ?? 0, invoice, rounds)
      into.verdict.push(...t.verdict)
      into.fields.push(...t.fields)
      into.read += t.read
    }
  }
  const p95 = (v: number[]) => percentile(v, 95)
  const n = now.verdict.length
  return [
    {
      what: `tap → verdict on screen (p95 of ${n} taps, 2 photographed invoices, reading on)`,
      measured: `${ms(p95(now.verdict))} (median ${ms(percentile(now.verdict, 50))})`,
      comparison: `the answer waiting for the reading, same run: ${ms(p95(before.verdict))} (median ${ms(percentile(before.verdict, 50))})`,
      budget: `≤ ${VERDICT_BUDGET_MS} ms`,
      pass: p95(now.verdict) <= VERDICT_BUDGET_MS,
    },
    {
      what: `tap → order number (or the amber bar asking for a closer picture) on screen (p95 of ${n})`,
      measured: `${ms(p95(now.fields))} (median ${ms(percentile(now.fields, 50))}; order number read in ${now.read} of ${n})`,
      comparison: `the answer waiting for the reading, same run: ${ms(p95(before.fields))} (read in ${before.read} of ${before.fields.length})`,
      budget: `≤ ${FIELDS_BUDGET_MS} ms`,
      pass: p95(now.fields) <= FIELDS_BUDGET_MS,
    },
  ]
}

if (isMain(import.meta.url)) {
  printTable(
    'What was read, at the counter (Chromium, built client, the local service reading)',
    await benchReadingAtCounter(process.env.BENCH_DIST || undefined),
  )
}
