/*
 * Compares padding a JPEG in a browser page with the same padding done by sharp in Node, first by
 * time and then by memory. Generated photos are held in a map and served to the page by
 * intercepting its requests. Each picture has to be loaded under its name before the page can
 * report its size or pad it. The memory part reuses the pictures and the warmed-up page that the
 * timing loop leaves behind. Every result becomes a table row, and only a row with a pass value
 * can fail the run.
 */
import sharp from 'sharp'
import { padPlan } from '../src/platform/image-codec/pad-plan.ts'
import { invoicePhoto } from './fixtures.ts'
import {
  type BenchRow,
  callPage,
  isMain,
  mb,
  median,
  ms,
  openBenchPage,
  printTable,
  rssOf,
} from './harness.ts'

type PaddingPage = typeof import('./pages/padding.page.ts')

/**
 * The first entry is also the picture of the memory measurement, so the order matters. An entry
 * without a budget is reported but never judged.
 */
const PICTURES: Array<{ name: string; width: number; height: number; budget?: number }> = [
  { name: '4000x3000', width: 4000, height: 3000, budget: 1.3 },
  { name: '1080x1920', width: 1080, height: 1920 },
]

/** The same padding with sharp in Node: upright, white margins, JPEG 90. */
async function sharpPad(input: Buffer): Promise<Buffer> {
  const meta = await sharp(input).metadata()
  // EXIF orientations 5 to 8 turn the picture by a quarter, while metadata gives the stored sides:
  // 4000x3000 with orientation 6 is planned as 3000x4000.
  const upright = (meta.orientation ?? 1) >= 5
  const w = upright ? meta.height : meta.width
  const h = upright ? meta.width : meta.height
  const plan = padPlan(w, h)
  if (plan === null) return input
  // Rotating without an angle applies the EXIF orientation, so the margins below are added to the
  // same w and h that the plan was made for.
  return sharp(input)
    .rotate()
    .extend({
      left: plan.x,
      right: plan.width - w - plan.x,
      top: plan.y,
      bottom: plan.height - h - plan.y,
      background: { r: 255, g: 255, b: 255 },
    })
    .jpeg({ quality: 90 })
    .toBuffer()
}

async function timed<T>(f: () => Promise<T>): Promise<[number, T]> {
  const t0 = performance.now()
  const value = await f()
  return [performance.now() - t0, value]
}

/** Peak rise of `rss()` over its value at the start while `work` runs, sampled every millisecond. */
async function peakRise(rss: () => number, work: () => Promise<unknown>): Promise<number> {
  const base = rss()
  let peak = base
  // The timer fires only when Node's event loop is free, so a peak between two ticks can be
  // missed.
  const timer = setInterval(() => {
    peak = Math.max(peak, rss())
  }, 1)
  try {
    await work()
  } finally {
    clearInterval(timer)
  }
  // One last sample covers work that ends between ticks; as the peak starts at the base, the
  // result is never negative.
  return Math.max(peak, rss()) - base
}

export async function benchPadding(runs = 7): Promise<BenchRow[]> {
  sharp.cache(false) // every run decodes and encodes afresh, as the worker does
  const fixtures = new Map<string, Buffer>()
  for (const p of PICTURES) fixtures.set(p.name, await invoicePhoto(p.width, p.height))

  const bench = await openBenchPage()
  const rows: BenchRow[] = []
  try {
    // Must be in place before the first load. The last path segment is the map key, so
    // /bench-fixture/4000x3000 finds "4000x3000".
    await bench.page.route('**/bench-fixture/*', (route) => {
      const name = new URL(route.request().url()).pathname.split('/').pop()!
      return route.fulfill({ body: fixtures.get(name)!, contentType: 'image/jpeg' })
    })
    const call = <K extends keyof PaddingPage & string>(method: K, ...args: Parameters<PaddingPage[K]>) =>
      callPage<PaddingPage, K>(bench.page, '/bench/pages/padding.page.ts', method, ...args)

    for (const p of PICTURES) {
      const input = fixtures.get(p.name)!
      await call('load', p.name, `/bench-fixture/${p.name}`)
      const [cw, ch] = await call('sizeOf', p.name)
      const sharpOut = await sharpPad(input)
      const sharpMeta = await sharp(sharpOut).metadata()
      // Two unrecorded rounds keep first-call costs of both sides out of the medians.
      for (let k = 0; k < 2; k++) {
        await call('padOnce', p.name)
        await sharpPad(input)
      }
      const worker: number[] = []
      const native: number[] = []
      let outBytes = 0
      // Both sides alternate within one loop, so a change in machine load affects them alike.
      for (let k = 0; k < runs; k++) {
        const r = await call('padOnce', p.name)
        worker.push(r.ms)
        outBytes = r.outBytes
        native.push((await timed(() => sharpPad(input)))[0])
      }
      const ratio = median(worker) / median(native)
      rows.push({
        what: `padTo43Bytes ${p.name} -> ${cw}x${ch} in the worker (median of ${runs})`,
        measured: `${ms(median(worker))}, ${(outBytes / 1e6).toFixed(2)} MB out`,
        comparison: `sharp -> ${sharpMeta.width}x${sharpMeta.height}: ${ms(median(native))} (${ratio.toFixed(2)}x)`,
        budget: p.budget === undefined ? 'none' : `<= ${p.budget}x sharp`,
        pass: p.budget === undefined ? undefined : ratio <= p.budget,
      })
    }

    // Peak memory of one 4000x3000 preparation: every browser process, sampled from outside.
    const big = PICTURES[0]
    const { processInfo } = (await (
      await bench.browser.newBrowserCDPSession()
    ).send('SystemInfo.getProcessInfo')) as { processInfo: { id: number }[] }
    // The process list is taken once, so all samples sum the same processes; one that has exited
    // counts as 0.
    const pids = processInfo.map((p) => p.id)
    const browserRss = () => pids.reduce((sum, pid) => sum + rssOf(pid), 0)
    const rises: number[] = []
    for (let k = 0; k < 3; k++) {
      rises.push(await peakRise(browserRss, () => call('padOnce', big.name)))
    }
    const sharpRises: number[] = []
    for (let k = 0; k < 3; k++) {
      sharpRises.push(
        await peakRise(
          () => process.memoryUsage.rss(),
          () => sharpPad(fixtures.get(big.name)!),
        ),
      )
    }
    // The assertion needs a first picture that requires padding: a null plan would throw on the
    // next line. For 4000x3000 the I420 part is 18,000,000 bytes.
    const plan = padPlan(big.width, big.height)!
    // The decoder's I420 frame (1.5 bytes a pixel) and the RGBA canvas are alive together while drawing.
    const model = big.width * big.height * 1.5 + plan.width * plan.height * 4
    rows.push({
      what: `peak memory of one ${big.name} preparation (RSS rise, median of 3)`,
      measured: mb(median(rises)),
      comparison: `sharp: ${mb(median(sharpRises))}; decoded I420 frame + RGBA canvas: ${mb(model)}`,
      budget: 'none (decoded frame closed once drawn)',
    })
  } finally {
    await bench.close()
  }
  return rows
}

if (isMain(import.meta.url)) {
  printTable('Image preparation (Chromium worker vs sharp in Node)', await benchPadding())
}
