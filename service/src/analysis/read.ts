/**
 * Stage read: the main document prepared (vision/prepare.ts), its head recognised, the issuer's name
 * and the order number chosen from the lines (text/); the rest of the page only when the order
 * number was not at the head.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box, Quad, Rect } from './geometry.ts'
import type { Params } from './params.ts'
import type { Image, Reading, TextLine } from './records.ts'
import { agreedName } from './text/agree.ts'
import { type NameReadings, pickCompanyLine, pickCompanyName, rankNameReadings } from './text/company.ts'
import { type OrderCandidate, orderNumber } from './text/order-choice.ts'
import { bandAbove } from './vision/bands.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { glyphReader } from './vision/glyphs.ts'
import { lineAt, rowsOf, tallestLine } from './vision/pieces.ts'
import { type Prepared, preparePage } from './vision/prepare.ts'

export type { Reading }

/** What the reading saw, for the explain report. */
export interface ReadRecord {
  quad: Quad
  outlined: boolean
  deg: number
  page: { width: number; height: number; data: Uint8Array }
  head: TextLine[]
  rest: TextLine[] | null
  name: NameReadings & { readings: string[]; why: string; band: string | null; chosen: string | null }
  order: OrderCandidate[]
}

interface Pass {
  lines: TextLine[]
  chars: number
}

/** Rows `from` to `to` (shares of the height) of the page, recognised; the lines' boxes in the page's pixels. */
async function readPart(engine: Recogniser, m: Mat, from: number, to: number, mixed = false): Promise<Pass> {
  const top = Math.round(m.rows * from)
  const bottom = Math.max(top + 1, Math.round(m.rows * to))
  const { lines, text } = await engine.read(rowsOf(m, top, bottom), mixed ? 'page-mixed' : 'page')
  const shift = (b: Box): Box => ({ x0: b.x0, y0: b.y0 + top, x1: b.x1, y1: b.y1 + top })
  return {
    lines: lines.map((l) => ({
      text: l.text,
      confidence: l.confidence,
      box: shift(l.box),
      words: l.words.map((w) => ({ text: w.text, box: shift(w.box) })),
      height: l.height,
      top: (top + l.box.y0) / m.rows,
    })),
    chars: (text.match(/[\p{L}\p{N}]/gu) ?? []).length,
  }
}

/** The names read from one line of the page at each of NAME_HEIGHTS. */
async function namesAt(engine: Recogniser, page: Mat, box: Box, p: Params): Promise<string[]> {
  const names: string[] = []
  for (const picture of await lineAt(page, box, p.read.NAME_HEIGHTS, p.read)) {
    const { text } = await engine.read(picture, 'line')
    const name = pickCompanyName([{ text: text.trim(), height: 1, top: 0 }], p.fields)
    if (name) names.push(name)
  }
  return names
}

/** The issuer's name on a dark band above the sheet, read when the head of the sheet has none. */
async function nameOnBand(cv: Cv, engine: Recogniser, img: Image, ready: Prepared, p: Params) {
  const band = await bandAbove(cv, img, ready.quad, ready.deg, p.prepare)
  if (!band) return null
  try {
    const read = await readPart(engine, band, 0, 1)
    const sure = read.lines.filter((l) => (l.confidence ?? 0) >= p.read.BAND_CONFIDENCE)
    return pickCompanyName(
      sure.map((l) => ({ ...l, top: 0 })),
      p.fields,
    )
  } finally {
    band.delete()
  }
}

export async function readDocument(
  cv: Cv,
  engine: Recogniser,
  img: Image,
  quad: Quad,
  content: Rect,
  p: Params,
  hooks: { onField(partial: Partial<Reading>): void; record?(r: ReadRecord): void },
): Promise<Reading> {
  const { onField, record } = hooks
  const ready = await preparePage(cv, img, quad, content, p.prepare, p.outline)
  const page = ready.page
  try {
    const head = await readPart(engine, page, 0, p.read.HEAD)
    const found = pickCompanyLine(head.lines, p.fields)
    const fromLayout = found ? [found.name] : []
    if (found?.line.box) fromLayout.push(...(await namesAt(engine, page, found.line.box, p)))
    // the recogniser's layout may miss or garble the name, so the largest print at the head is read too
    const tallest = tallestLine(cv, page, p.read, p.prepare)
    const fromPixels = tallest ? await namesAt(engine, page, tallest, p) : []
    const readings: NameReadings = { line: found?.line ?? null, fromLayout, tallest, fromPixels }
    const ranked = rankNameReadings(readings, p.fields)
    const agreed = agreedName(ranked.readings, p.fields)
    const band = agreed === null ? await nameOnBand(cv, engine, img, ready, p) : null
    const company_name = agreed ?? band
    const glyphs = glyphReader(cv, page, p.glyphs)
    const tried: OrderCandidate[] = []
    let order_id = orderNumber(head.lines, glyphs, p.fields, tried)
    onField({ company_name, order_id })
    let chars = head.chars
    let rest: Pass | null = null
    if (order_id === null) {
      rest = await readPart(engine, page, 0, 1, true)
      chars += rest.chars
      order_id = orderNumber(rest.lines, glyphs, p.fields, tried)
      if (order_id !== null) onField({ order_id })
    }
    record?.({
      quad: ready.quad,
      outlined: ready.outlined,
      deg: ready.deg,
      page: rowsOf(page),
      head: head.lines,
      rest: rest?.lines ?? null,
      name: { ...readings, ...ranked, band, chosen: company_name },
      order: tried,
    })
    return { order_id, company_name, chars }
  } finally {
    page.delete()
  }
}
