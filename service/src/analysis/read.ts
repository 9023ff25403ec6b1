/**
 * Stage read: the main document prepared (vision/prepare.ts), its head recognised, the issuer's name
 * and the order number chosen from the lines (text/); the rest of the page only when the order
 * number was not at the head.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box, Quad, Rect } from './geometry.ts'
import type { Params } from './params.ts'
import { orderInDroppedPrint } from './read-dropped.ts'
import { pageEvidence } from './read-evidence.ts'
import { type LargeRead, lineOf, nameOnBand, readingsOf, readLargePrint } from './read-name.ts'
import { digitsReader, orderInLargePrint } from './read-order.ts'
import { type Pass, readColumn, readPart } from './read-page.ts'
import type { Image, Reading, TextLine } from './records.ts'
import { agreedName, steadyReadings } from './text/agree.ts'
import { garbledName } from './text/company.ts'
import { nameCandidates } from './text/name-score.ts'
import { type OrderCandidate, orderNumber } from './text/order-choice.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { glyphReader } from './vision/glyphs.ts'
import { type Orientation, samplesAt, sampleToRead, sheetOrientation, turnsToTry } from './vision/orient.ts'
import { rowsOf } from './vision/pieces.ts'
import { type Prepared, preparePage } from './vision/prepare.ts'

export type { Reading }

/** What the reading saw, for the explain report. */
export interface ReadRecord {
  quad: Quad
  outlined: boolean
  deg: number
  /** Quarter turns clockwise the page needed, and what they were judged on. */
  orientation: Orientation & { tried: { turns: number; score: number }[]; settled: boolean }
  page: { width: number; height: number; data: Uint8Array }
  head: TextLine[]
  rest: TextLine[] | null
  name: {
    /** The best-scored lines with each signal's part. */
    candidates: { name: string; score: number; signals: Record<string, number>; top: number }[]
    /** The largest print, from the pixels, and the readings of each line of large print. */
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

/**
 * The band at the foot and the dark columns down the side, read while the rest of the page is: they
 * do not depend on its reading; with cores to spare, the page's foot too, which is needed when no
 * name is sure. A failure waits for the caller's await.
 */
function startEarly(engine: Recogniser, page: Mat, ready: Prepared, p: Params, spare: boolean) {
  const foot =
    ready.foot > 0 ? readPart(engine, page, 1 - ready.foot * p.read.FOOT_READ, 1) : Promise.resolve(null)
  const columns = Promise.all(
    ready.columns.slice(0, p.read.COLUMNS).map((box) => readColumn(engine, page, box)),
  ).then((read) => read.flat())
  const strip = spare ? readPart(engine, page, 1 - p.read.FOOT_STRIP, 1) : null
  for (const read of [foot, columns, strip]) read?.catch(() => undefined)
  return { foot, columns, strip }
}

/**
 * Which way up the sheet lies: the print's structure says which turns are likely, and a sample read
 * each of those ways settles it (the recogniser reads print the right way up with confidence).
 */
async function orientationOfSheet(
  cv: Cv,
  engine: Recogniser,
  img: Image,
  quad: Quad,
  p: Params,
  guessed: (turns: number) => void,
) {
  const o = await sheetOrientation(cv, img, quad, p.prepare)
  const floor = p.prepare.SAMPLE_CONFIDENCE
  const weight = (c: number) => Math.max(0, c - floor) / (100 - floor)
  // letters only: digits (0, 1, 8, 6 and 9) read much the same upside down
  const letters = (t: string) => (t.match(/\p{L}/gu) ?? []).length
  // the samples are read at once
  const ways = turnsToTry(o, p.prepare)
  const samples = await samplesAt(cv, img, quad, ways, p.prepare)
  const reads = ways.map(async (t, i) => {
    const { lines } = await engine.read(sampleToRead(cv, samples[i], p.prepare), 'page')
    return { turns: t, score: lines.reduce((n, l) => n + letters(l.text) * weight(l.confidence), 0) }
  })
  guessed(o.turns)
  const tried = await Promise.all(reads)
  // the samples settle it only when one reads clearly better than every other; else the structure
  // does; when the structure was not sure of the axis either, the axis read best, its best way up
  const ranked = [...tried].sort((a, b) => b.score - a.score)
  const best = ranked[0]
  const readable = !!best && best.score >= p.prepare.SAMPLE_MIN
  const clear = readable && best.score >= p.prepare.SAMPLE_LEAD * (ranked[1]?.score ?? 0)
  const axisUnsure = tried.length > 2 && readable && best.turns % 2 !== o.turns % 2
  const turns = clear || axisUnsure ? best.turns : o.turns
  // settled: the samples and the print's structure agree on it
  return { ...o, turns: turns as Orientation['turns'], tried, settled: clear && best.turns === o.turns }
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
  // the page is made ready the way the print's structure says while the samples are read (the
  // engines' threads), again only when the samples settle another way
  const prepare = (turns: number) => preparePage(cv, img, quad, turns, content, p.prepare, p.outline)
  const guess: { turns?: number; ready?: Promise<Prepared> } = {}
  const drop = () =>
    guess.ready?.then(
      (wrong) => wrong.page.delete(),
      () => undefined,
    )
  const orientation = await orientationOfSheet(cv, engine, img, quad, p, (turns) => {
    // begun once the samples' reads are handed to the engines
    guess.turns = turns
    guess.ready = new Promise((go) => setImmediate(go)).then(() => prepare(turns))
    guess.ready.catch(() => undefined)
  }).catch((e: unknown) => {
    drop()
    throw e
  })
  const right = guess.ready !== undefined && guess.turns === orientation.turns
  if (!right) drop()
  const ready = await (right && guess.ready ? guess.ready : prepare(orientation.turns))
  const page = ready.page
  try {
    const glyphs = glyphReader(cv, page, p.glyphs)
    const digits = digitsReader(engine, page, p)
    const tried: OrderCandidate[] = []
    // with cores to spare, the whole page in both scripts is read beside the head: it is needed
    // whenever the head has no order number
    const whole = hooks.spare ? readPart(engine, page, 0, 1, true) : null
    const heading = readPart(engine, page, 0, p.read.HEAD)
    // and the rest in Arabic alone, which is all that is needed below a head with the order number
    const below = hooks.spare ? readPart(engine, page, p.read.HEAD, 1) : null
    for (const read of [whole, below]) read?.catch(() => undefined)
    // reads every page needs, whatever the order number's: begun now, beside the head's
    const early = startEarly(engine, page, ready, p, hooks.spare ?? false)
    const head = await heading
    // the lines of large print, but those the head read with confidence already
    const largeRead = readLargePrint(cv, engine, ready, head.lines, p)
    largeRead.catch(() => undefined)
    let order_id = await orderNumber(head.lines, glyphs, p.fields, tried, digits)
    // the rest of the page, for a name printed lower down; all of it, in both scripts, when the
    // order label was not at the head
    const rest =
      order_id === null
        ? await (whole ?? readPart(engine, page, 0, 1, true))
        : await (below ?? readPart(engine, page, p.read.HEAD, 1))
    if (order_id === null) order_id = await orderNumber(rest.lines, glyphs, p.fields, tried, digits)
    // a page whose reading shows nothing of an invoice is read once more, beside the looks below
    const evidenceWith = await pageEvidence(
      engine,
      page,
      [...head.lines, ...rest.lines],
      order_id,
      p.read,
      orientation.settled,
    )
    // the print the page's layout dropped, read again beside the large print's and the name's looks
    const droppedTried: OrderCandidate[] = []
    const dropped =
      order_id === null
        ? orderInDroppedPrint(
            cv,
            engine,
            page,
            ready.raw,
            [...head.lines, ...rest.lines],
            { glyphs, digits },
            p,
            droppedTried,
          )
        : null
    dropped?.catch(() => undefined)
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
    const columns = await early.columns
    if (order_id === null && columns.length > 0)
      order_id = await orderNumber(columns, glyphs, p.fields, tried, digits)
    const chars = head.chars + rest.chars
    // the lines of large print, found from the pixels (the layout may miss or garble them), are
    // candidates too, when their readings at several sizes agree
    const largeReads = await largeRead
    const large = new Map<TextLine, LargeRead>()
    for (const l of largeReads)
      if (steadyReadings(l.readings, p.names.STEADY)) large.set(lineOf(l, page.rows, p), l)
    const pixelLines = [...large.keys()]
    let lines = [...head.lines, ...rest.lines, ...(foot?.lines ?? []), ...columns]
    let candidates = nameCandidates([...lines, ...pixelLines], p.names)
    // no sure name: the page's foot read on its own (a light band, print the page's layout dropped
    // below the items, or a band found whose rows held nothing readable)
    let strip: Pass | null = null
    if ((candidates[0]?.score ?? Number.NEGATIVE_INFINITY) < p.names.SURE) {
      strip = await (early.strip ?? readPart(engine, page, 1 - p.read.FOOT_STRIP, 1))
      lines = [...lines, ...strip.lines]
      candidates = nameCandidates([...lines, ...pixelLines], p.names)
    }
    const winner = candidates[0] ?? null
    const readings = winner ? await readingsOf(winner, large, engine, page, p) : []
    const agreed = agreedName(readings, p.fields)
    // a garble the readings agreed on is no name (the station shows what is stored)
    const named = agreed !== null && !garbledName(agreed) ? agreed : null
    const band = named === null ? await nameOnBand(cv, engine, img, ready, p) : null
    const company_name = named ?? band
    // the dropped print's look, read while the name was chosen
    if (dropped) {
      order_id ??= (await dropped).order
      tried.push(...droppedTried)
    }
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
        tallest: largeReads[0]?.box ?? null,
        fromPixels: largeReads.map((l) => l.readings.join(' / ')),
        readings,
        why: winner ? (large.has(winner.line) ? 'large print' : 'best-scored line') : 'none',
        band,
        chosen: company_name,
      },
      order: tried,
    })
    const evidence = await evidenceWith(order_id)
    return { order_id, company_name, chars, evidence }
  } finally {
    page.delete()
    ready.raw.delete()
  }
}
