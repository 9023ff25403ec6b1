/**
 * Stage read: the main document prepared (vision/prepare.ts), its head recognised, the issuer's name
 * and the order number chosen from the lines (text/); the rest of the page only when the order
 * number was not at the head.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box, Quad, Rect } from './geometry.ts'
import type { Params } from './params.ts'
import type { GlyphReader, Image, Reading, TextLine } from './records.ts'
import { agreedName, steadyReadings } from './text/agree.ts'
import { garbledName, pickCompanyName } from './text/company.ts'
import { invoiceEvidence } from './text/evidence.ts'
import { type NameCandidate, nameCandidates } from './text/name-score.ts'
import {
  type DigitsReader,
  largePrint,
  type OrderCandidate,
  orderNumber,
  splitOrderNumber,
  type TypedNumber,
  typedNumber,
} from './text/order-choice.ts'
import { looseOrderLabel } from './text/order-label.ts'
import { bandAbove } from './vision/bands.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { glyphReader } from './vision/glyphs.ts'
import { type CleanLine, cleanLineAt, numberAndLabel, partOf } from './vision/label-line.ts'
import { type Orientation, samplesAt, sheetOrientation, turnsToTry } from './vision/orient.ts'
import { lineAt, pieceOf, rowsOf, tallestLine } from './vision/pieces.ts'
import { type Prepared, preparePage } from './vision/prepare.ts'

export type { Reading }

/** What the reading saw, for the explain report. */
export interface ReadRecord {
  quad: Quad
  outlined: boolean
  deg: number
  /** Quarter turns clockwise the page needed, and what they were judged on. */
  orientation: Orientation & { tried: { turns: number; score: number }[] }
  page: { width: number; height: number; data: Uint8Array }
  head: TextLine[]
  rest: TextLine[] | null
  name: {
    /** The best-scored lines with each signal's part. */
    candidates: { name: string; score: number; signals: Record<string, number>; top: number }[]
    /** The largest print at the head, from the pixels, and its readings. */
    tallest: Box | null
    fromPixels: string[]
    /** The readings of the winner's line that were agreed on. */
    readings: string[]
    why: string
    band: string | null
    chosen: string | null
  }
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

/** A dark column down the side of the page (its print turned), read on its own; boxes in the page's pixels. */
async function readColumn(engine: Recogniser, m: Mat, box: Box): Promise<TextLine[]> {
  const piece = pieceOf(m, box)
  const { lines } = await engine.read(piece, 'page')
  const x = Math.max(0, Math.round(box.x0))
  const y = Math.max(0, Math.round(box.y0))
  const shift = (b: Box): Box => ({ x0: b.x0 + x, y0: b.y0 + y, x1: b.x1 + x, y1: b.y1 + y })
  return lines.map((l) => ({
    text: l.text,
    confidence: l.confidence,
    box: shift(l.box),
    words: l.words.map((w) => ({ text: w.text, box: shift(w.box) })),
    height: l.height,
    top: (y + l.box.y0) / m.rows,
  }))
}

/** The names read from one line of the page at each of NAME_HEIGHTS. */
async function namesAt(engine: Recogniser, page: Mat, box: Box, p: Params): Promise<string[]> {
  // the heights are read at once, each on its own engine while one is free
  const pictures = await lineAt(page, box, p.read.NAME_HEIGHTS, p.read)
  const read = await Promise.all(pictures.map((picture) => engine.read(picture, 'line')))
  const names: string[] = []
  for (const { text } of read) {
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

/** The largest print's readings as one line of the page. */
function lineOf(fromPixels: string[], box: Box, rows: number, p: Params): TextLine {
  const text = agreedName(fromPixels, p.fields) ?? fromPixels[0]
  return { text, box, height: box.y1 - box.y0, top: box.y0 / rows }
}

const sameRows = (a: Box, b: Box) => Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5 * (a.y1 - a.y0)

/** The winner's line read again at each letter height, with the largest print's readings when it is that line. */
async function readingsOf(
  winner: NameCandidate,
  pixelLine: TextLine | null,
  fromPixels: string[],
  engine: Recogniser,
  page: Mat,
  p: Params,
): Promise<string[]> {
  if (winner.line === pixelLine) return fromPixels
  if (winner.parts.length > 1) {
    // a name over two lines: each line read again on its own (unless read with confidence
    // already: a name down a column may take four lines), the agreed lines joined
    const agreed: string[] = []
    for (const part of winner.parts) {
      const name = pickCompanyName([{ ...part, top: 0 }], p.fields) ?? part.text
      const sure = (part.confidence ?? 0) >= p.names.SURE_PART
      const again = part.box && !sure ? await namesAt(engine, page, part.box, p) : []
      agreed.push(agreedName([name, ...again], p.fields) ?? name)
    }
    return [agreed.join(' ')]
  }
  const box = winner.line.box
  const again = box ? await namesAt(engine, page, box, p) : []
  const same = !!box && !!pixelLine?.box && sameRows(box, pixelLine.box)
  return [winner.name, ...again, ...(same ? fromPixels : [])]
}

/**
 * The band at the foot and the largest print at the head, read while the rest of the page is: they
 * do not depend on its reading. A failure waits for the caller's await.
 */
function startEarly(cv: Cv, engine: Recogniser, page: Mat, ready: Prepared, p: Params) {
  const foot =
    ready.foot > 0 ? readPart(engine, page, 1 - ready.foot * p.read.FOOT_READ, 1) : Promise.resolve(null)
  const tallest = tallestLine(cv, page, p.read, p.prepare)
  const fromPixels = tallest ? namesAt(engine, page, tallest, p) : Promise.resolve([])
  for (const read of [foot, fromPixels]) read.catch(() => undefined)
  return { foot, tallest, fromPixels }
}

/**
 * Which way up the sheet lies: the print's structure says which turns are likely, and a sample read
 * each of those ways settles it (the recogniser reads print the right way up with confidence).
 */
async function orientationOfSheet(cv: Cv, engine: Recogniser, img: Image, quad: Quad, p: Params) {
  const o = await sheetOrientation(cv, img, quad, p.prepare)
  const floor = p.prepare.SAMPLE_CONFIDENCE
  const weight = (c: number) => Math.max(0, c - floor) / (100 - floor)
  const letters = (t: string) => (t.match(/[\p{L}\p{N}]/gu) ?? []).length
  // the samples are read at once
  const ways = turnsToTry(o, p.prepare)
  const samples = await samplesAt(cv, img, quad, ways, p.prepare)
  const tried = await Promise.all(
    ways.map(async (t, i) => {
      const { lines } = await engine.read(samples[i], 'page')
      return { turns: t, score: lines.reduce((n, l) => n + letters(l.text) * weight(l.confidence), 0) }
    }),
  )
  // the samples settle it only when one reads clearly better than every other; else the structure
  // does; when the structure was not sure of the axis either, the axis read best, its best way up
  const ranked = [...tried].sort((a, b) => b.score - a.score)
  const best = ranked[0]
  const readable = !!best && best.score >= p.prepare.SAMPLE_MIN
  const clear = readable && best.score >= p.prepare.SAMPLE_LEAD * (ranked[1]?.score ?? 0)
  const axisUnsure = tried.length > 2 && readable && best.turns % 2 !== o.turns % 2
  const turns = clear || axisUnsure ? best.turns : o.turns
  return { ...o, turns: turns as Orientation['turns'], tried }
}

/** The number in a box of the page read for digits alone, at a letter height the engine reads well. */
function digitsReader(engine: Recogniser, page: Mat, p: Params): DigitsReader {
  // a number may be asked for again (its line tried twice, a line read again): read once
  const done = new Map<string, Promise<TypedNumber | null>>()
  const read = async (box: Box) => {
    const [picture] = await lineAt(page, box, [p.fields.TYPED_HEIGHT], {
      ...p.read,
      LINE_PAD: p.fields.TYPED_PAD,
    })
    if (!picture) return null
    const { lines } = await engine.read(picture, 'digits')
    return lines[0] ? typedNumber(lines[0].text, lines[0].confidence) : null
  }
  return (box) => {
    const key = `${box.x0},${box.y0},${box.x1},${box.y1}`
    const found = done.get(key) ?? read(box)
    done.set(key, found)
    return found
  }
}

/**
 * The order number from rows of large print read again on their own, cleaned of their frames: a
 * small label beside large digits in a box or a pill is what the page's reading drops.
 */
async function orderInLargePrint(
  cv: Cv,
  engine: Recogniser,
  page: Mat,
  lines: TextLine[],
  glyphs: GlyphReader,
  digits: DigitsReader,
  p: Params,
  tried: OrderCandidate[],
): Promise<string | null> {
  for (const box of largePrint(lines, p.fields)) {
    const clean = await cleanLineAt(cv, page, box, p.fields)
    if (!clean) continue
    const { lines: read } = await engine.read(clean.picture, 'page-mixed')
    const back = (b: Box): Box => ({
      x0: Math.round(clean.at.x + b.x0 / clean.scale),
      y0: Math.round(clean.at.y + b.y0 / clean.scale),
      x1: Math.round(clean.at.x + b.x1 / clean.scale),
      y1: Math.round(clean.at.y + b.y1 / clean.scale),
    })
    const again: TextLine[] = read.map((l) => ({
      text: l.text,
      confidence: l.confidence,
      box: back(l.box),
      words: l.words.map((w) => ({ text: w.text, box: back(w.box) })),
      height: l.height / clean.scale,
      top: (clean.at.y + l.box.y0 / clean.scale) / page.rows,
    }))
    const found = await orderNumber(again, glyphs, p.fields, tried, digits)
    if (found !== null) return found
    const split = await labelBesideNumber(engine, clean, glyphs, digits, p, tried)
    if (split !== null) return split
  }
  return null
}

/**
 * A cleaned line of large print read again in its two parts, each at a letter height of its own:
 * the small print beside the number, as Arabic and as Latin, for its label; the number for its
 * digits (Arabic-Indic ones from its glyphs).
 */
async function labelBesideNumber(
  engine: Recogniser,
  clean: CleanLine,
  glyphs: GlyphReader,
  digits: DigitsReader,
  p: Params,
  tried: OrderCandidate[],
): Promise<string | null> {
  const parts = numberAndLabel(clean.marks, p.fields)
  if (!parts?.label) return null
  const picture = await partOf(clean, parts.label, p.fields.LABEL_HEIGHT)
  if (!picture) return null
  const label = [(await engine.read(picture, 'line')).text, (await engine.read(picture, 'page-mixed')).text]
    .map((t) => t.trim())
    .join(' / ')
  if (!looseOrderLabel(label)) return null
  const read = glyphs(parts.number, [])
  // the number from the cleaned picture (no frame or fill beside it), else from the page
  const numberPicture =
    read?.script === 'indic' ? null : await partOf(clean, parts.number, p.fields.TYPED_HEIGHT)
  const line = numberPicture ? (await engine.read(numberPicture, 'digits')).lines[0] : undefined
  const typed =
    (line && typedNumber(line.text, line.confidence)) ??
    (read?.script === 'indic' ? null : await digits(parts.number))
  const chosen = splitOrderNumber(read, typed, p.fields)
  tried.push({
    line: label,
    exact: false,
    fromText: null,
    glyphs: read,
    typed,
    chosen,
    why: 'large print, label read apart',
  })
  return chosen
}

export async function readDocument(
  cv: Cv,
  engine: Recogniser,
  img: Image,
  quad: Quad,
  content: Rect,
  p: Params,
  hooks: { onField(partial: Partial<Reading>): void; record?(r: ReadRecord): void; spare?: boolean },
): Promise<Reading> {
  const { onField, record } = hooks
  const orientation = await orientationOfSheet(cv, engine, img, quad, p)
  const ready = await preparePage(cv, img, quad, orientation.turns, content, p.prepare, p.outline)
  const page = ready.page
  try {
    const glyphs = glyphReader(cv, page, p.glyphs)
    const digits = digitsReader(engine, page, p)
    const tried: OrderCandidate[] = []
    // with cores to spare, the whole page in both scripts is read beside the head: it is needed
    // whenever the head has no order number
    const whole = hooks.spare ? readPart(engine, page, 0, 1, true) : null
    whole?.catch(() => undefined)
    const head = await readPart(engine, page, 0, p.read.HEAD)
    // reads every page needs, whatever the order number's: begun now, beside the rest's
    const early = startEarly(cv, engine, page, ready, p)
    let order_id = await orderNumber(head.lines, glyphs, p.fields, tried, digits)
    // the rest of the page, for a name printed lower down; all of it, in both scripts, when the
    // order label was not at the head
    const rest =
      order_id === null
        ? await (whole ?? readPart(engine, page, 0, 1, true))
        : await readPart(engine, page, p.read.HEAD, 1)
    if (order_id === null) order_id = await orderNumber(rest.lines, glyphs, p.fields, tried, digits)
    if (order_id === null)
      order_id = await orderInLargePrint(
        cv,
        engine,
        page,
        [...head.lines, ...rest.lines],
        glyphs,
        digits,
        p,
        tried,
      )
    // a name on a band at the foot: the band read on its own (the page's layout tends to drop it)
    const foot = await early.foot
    // a dark column down the side, its print turned, read on its own (the page's layout drops it)
    const columns: TextLine[] = []
    for (const box of ready.columns.slice(0, p.read.COLUMNS))
      columns.push(...(await readColumn(engine, page, box)))
    if (order_id === null && columns.length > 0)
      order_id = await orderNumber(columns, glyphs, p.fields, tried, digits)
    const chars = head.chars + rest.chars
    // the largest print at the head, found from the pixels (the layout may miss or garble it), is a candidate too
    const { tallest } = early
    const fromPixels = await early.fromPixels
    const steady = steadyReadings(fromPixels, p.names.STEADY)
    const pixelLine =
      tallest && fromPixels.length > 0 && steady ? lineOf(fromPixels, tallest, page.rows, p) : null
    let lines = [...head.lines, ...rest.lines, ...(foot?.lines ?? []), ...columns]
    let candidates = nameCandidates(pixelLine ? [...lines, pixelLine] : lines, p.names)
    // no sure name: the page's foot read on its own (a light band, print the page's layout dropped
    // below the items, or a band found whose rows held nothing readable)
    let strip: Pass | null = null
    if ((candidates[0]?.score ?? Number.NEGATIVE_INFINITY) < p.names.SURE) {
      strip = await readPart(engine, page, 1 - p.read.FOOT_STRIP, 1)
      lines = [...lines, ...strip.lines]
      candidates = nameCandidates(pixelLine ? [...lines, pixelLine] : lines, p.names)
    }
    const winner = candidates[0] ?? null
    const readings = winner ? await readingsOf(winner, pixelLine, fromPixels, engine, page, p) : []
    const agreed = agreedName(readings, p.fields)
    // a garble the readings agreed on is no name (the station shows what is stored)
    const named = agreed !== null && !garbledName(agreed) ? agreed : null
    const band = named === null ? await nameOnBand(cv, engine, img, ready, p) : null
    const company_name = named ?? band
    onField({ company_name, order_id })
    record?.({
      quad: ready.quad,
      outlined: ready.outlined,
      deg: ready.deg,
      orientation,
      page: rowsOf(page),
      head: head.lines,
      rest: [...rest.lines, ...(foot?.lines ?? []), ...columns, ...(strip?.lines ?? [])],
      name: {
        candidates: candidates
          .slice(0, 5)
          .map((c) => ({ name: c.name, score: c.score, signals: c.signals, top: c.line.top })),
        tallest,
        fromPixels,
        readings,
        why: winner ? (winner.line === pixelLine ? 'largest print' : 'best-scored line') : 'none',
        band,
        chosen: company_name,
      },
      order: tried,
    })
    const evidence = invoiceEvidence([...head.lines, ...rest.lines])
    return { order_id, company_name, chars, evidence }
  } finally {
    page.delete()
  }
}
