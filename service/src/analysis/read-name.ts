/**
 * The issuer's name read again where the page's reading is not enough: a line at several letter
 * heights, a name over several lines, a dark band above the sheet.
 */
import type { GreyPicture, Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { Params } from './params.ts'
import { readPart } from './read-page.ts'
import type { Image, TextLine } from './records.ts'
import { agreedName } from './text/agree.ts'
import { pickCompanyName } from './text/company.ts'
import type { NameCandidate } from './text/name-score.ts'
import { bandAbove } from './vision/bands.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { type LargeLine, largeLines } from './vision/large-print.ts'
import { lineAt } from './vision/pieces.ts'
import type { Prepared } from './vision/prepare.ts'

/** A reading of one line: the name in it (null when it is none) and the recogniser's confidence. */
interface LineReading {
  name: string | null
  confidence: number | null
}

/**
 * Light print on a fill made dark print on white: what is lighter than halfway from the fill's shade
 * (the picture's median) to the print's light is print. The fill's rim and grain stay white.
 */
export function lightToDark(picture: GreyPicture): GreyPicture {
  const sorted = Uint8Array.from(picture.data).sort()
  const fill = sorted[sorted.length >> 1] ?? 0
  const light = sorted[Math.floor(sorted.length * 0.99)] ?? 255
  const split = (fill + light) / 2
  return { ...picture, data: picture.data.map((v) => (v > split ? 0 : 255)) }
}

/** One line of the page read at each letter height given, at once (each on its own engine while one is free). */
async function readLine(
  engine: Recogniser,
  page: Mat,
  box: Box,
  heights: number[],
  p: Params,
  light = false,
) {
  const pictures = (await lineAt(page, box, heights, p.read)).map((g) => (light ? lightToDark(g) : g))
  const read = await Promise.all(pictures.map((picture) => engine.read(picture, 'line')))
  return read.map(
    ({ text, lines }): LineReading => ({
      name: pickCompanyName([{ text: text.trim(), height: 1, top: 0 }], p.fields),
      confidence: lines[0]?.confidence ?? null,
    }),
  )
}

/** The names read from one line of the page at each of NAME_HEIGHTS. */
export async function namesAt(engine: Recogniser, page: Mat, box: Box, p: Params): Promise<string[]> {
  const read = await readLine(engine, page, box, p.read.NAME_HEIGHTS, p)
  return read.flatMap((r) => (r.name ? [r.name] : []))
}

/** A line of large print and the names read from it, with their mean confidence (null: not known). */
export interface LargeRead {
  box: Box
  readings: string[]
  confidence: number | null
}

const overlap = (a: Box, b: Box) =>
  Math.min(a.x1, b.x1) > Math.max(a.x0, b.x0) && Math.min(a.y1, b.y1) > Math.max(a.y0, b.y0)

/** The line of large print that carries on `line` below it: of its size, under it within WRAP_GAP of its height. */
function carriedOn(line: LargeLine, among: readonly LargeLine[], p: Params['names']) {
  const { box } = line
  const h = box.y1 - box.y0
  return among.find(
    ({ box: o }) =>
      o.y0 > box.y0 + h / 2 &&
      o.y0 - box.y1 <= p.WRAP_GAP * h &&
      Math.abs(o.y1 - o.y0 - h) <= p.WRAP_LARGE * h &&
      Math.min(o.x1, box.x1) > Math.max(o.x0, box.x0),
  )
}

/**
 * The lines of the largest print on the page (vision/large-print.ts) read on their own, the
 * LARGE_LINES largest of those the page's reading did not already give with LARGE_READ confidence:
 * each at the first of NAME_HEIGHTS, and at the others when that reading is a name; a line of a
 * name's size under one read as a name is read too, however many are larger (a name over several
 * lines of a column).
 */
export async function readLargePrint(
  cv: Cv,
  engine: Recogniser,
  ready: Prepared,
  read: readonly TextLine[],
  p: Params,
): Promise<LargeRead[]> {
  const sure = read.filter((l) => (l.confidence ?? 0) >= p.names.LARGE_READ && l.box)
  const found = largeLines(cv, ready.page, ready.raw, p.names, p.prepare).filter(
    (l) => !sure.some((s) => overlap(s.box!, l.box)),
  )
  const todo = found.slice(0, p.names.LARGE_LINES)
  const left = found.slice(p.names.LARGE_LINES)
  const readOne = async (line: LargeLine): Promise<LargeRead[]> => {
    const one = await readLarge(engine, ready, line, p)
    if (!one) return []
    const next = carriedOn(line, left, p.names)
    if (!next) return [one]
    left.splice(left.indexOf(next), 1)
    return [one, ...(await readOne(next))]
  }
  return (await Promise.all(todo.map(readOne))).flat()
}

/** One line of large print read at the first of NAME_HEIGHTS, and at the others when that reading is a name. */
async function readLarge(
  engine: Recogniser,
  ready: Prepared,
  line: LargeLine,
  p: Params,
): Promise<LargeRead | null> {
  const { box, light } = line
  // the middle height first: large print reads best neither smallest nor largest
  const heights = p.read.NAME_HEIGHTS
  const first = heights[heights.length >> 1]
  const others = heights.filter((_, i) => i !== heights.length >> 1)
  // light print is read from the fill as printed: evening the light out leaves it outlined
  const page = light ? ready.raw : ready.page
  const [one] = await readLine(engine, page, box, [first], p, light)
  if (!one?.name) return null
  const named = [one, ...(await readLine(engine, page, box, others, p, light))].filter((r) => r.name)
  const known = named.flatMap((r) => (r.confidence === null ? [] : [r.confidence]))
  const mean = known.length ? known.reduce((a, b) => a + b, 0) / known.length : null
  // read alike at every height: the print is read right, whatever the recogniser's confidence
  const alike = named.length === heights.length && named.every((r) => r.name === one.name)
  const confidence = mean === null || !alike ? mean : Math.max(mean, p.names.LARGE_AGREED)
  return { box, readings: named.map((r) => r.name as string), confidence }
}

/** The issuer's name on a dark band above the sheet, read when the head of the sheet has none. */
export async function nameOnBand(cv: Cv, engine: Recogniser, img: Image, ready: Prepared, p: Params) {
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

/** A line of large print's readings as one line of the page. */
export function lineOf(large: LargeRead, rows: number, p: Params): TextLine {
  const { readings, box } = large
  const text = agreedName(readings, p.fields) ?? readings[0]
  const confidence = large.confidence ?? undefined
  return { text, box, height: box.y1 - box.y0, top: box.y0 / rows, confidence }
}

/** Whether `a` spans `share` of `b`'s width at least. */
const spans = (a: Box, b: Box, share: number) =>
  Math.min(a.x1, b.x1) - Math.max(a.x0, b.x0) >= share * (b.x1 - b.x0)

const sameRows = (a: Box, b: Box) => Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5 * (a.y1 - a.y0)

/** The winner's line read again at each letter height, with the large print's readings when it is such a line. */
export async function readingsOf(
  winner: NameCandidate,
  large: ReadonlyMap<TextLine, LargeRead>,
  engine: Recogniser,
  page: Mat,
  p: Params,
): Promise<string[]> {
  const own = large.get(winner.line)
  if (own) return own.readings
  // the readings of a line of large print on the same row; those of one that spans the whole line
  // stand in for reading it again
  const twins = (box: Box | undefined) => {
    const same = [...large.entries()].filter(
      ([l]) => !!box && !!l.box && sameRows(box, l.box) && overlap(box, l.box),
    )
    const readings = same.flatMap(([, r]) => r.readings)
    const whole = same.some(([l]) => !!box && !!l.box && spans(l.box, box, p.names.LARGE_SPAN))
    return { readings, whole: whole && readings.length >= p.read.NAME_HEIGHTS.length }
  }
  if (winner.parts.length > 1) {
    // a name over two lines: each line read again on its own, all at once (unless read with
    // confidence already: a name down a column may take four lines), the agreed lines joined
    const agreed = await Promise.all(
      winner.parts.map(async (part) => {
        const name = pickCompanyName([{ ...part, top: 0 }], p.fields) ?? part.text
        const sure = (part.confidence ?? 0) >= p.names.SURE_PART
        const found = large.get(part)?.readings
        const twin = twins(part.box)
        const again =
          found ??
          (twin.whole ? twin.readings : part.box && !sure ? await namesAt(engine, page, part.box, p) : [])
        return agreedName(found ? again : [name, ...again], p.fields) ?? name
      }),
    )
    return [agreed.join(' ')]
  }
  const box = winner.line.box
  const twin = twins(box)
  const again = box && !twin.whole ? await namesAt(engine, page, box, p) : []
  return [winner.name, ...again, ...twin.readings]
}
