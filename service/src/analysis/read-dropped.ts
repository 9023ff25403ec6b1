/**
 * Print the recogniser's page layout dropped, read again: the lines found in the pixels that no
 * recognised line covers (the rows of a ruled table, light print on a textured fill) are cut out
 * with the page's rules left out, stacked into one picture, rows apart, and read as one block of
 * text, which lays out nothing and so drops nothing; the lines read are put back in the page's pixels.
 */
import type { GreyPicture, RecognisedLine, Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { Params } from './params.ts'
import { digitsReader } from './read-order.ts'
import type { GlyphReader, TextLine } from './records.ts'
import { type OrderCandidate, orderNumber } from './text/order-choice.ts'
import type { DigitsReader } from './text/order-digits.ts'
import { hasOrderLabel, isOrderWord } from './text/order-label.ts'
import { type Cv, copyOf, type Mat } from './vision/cv.ts'
import { glyphReader } from './vision/glyphs.ts'
import { type PrintLine, printLines } from './vision/print-lines.ts'

type P = Params['order']

/** A piece of the page cut out: its box on the page, and where it stands in the stacked picture. */
export interface Piece {
  box: Box
  x: number
  y: number
  /** Light print on a fill, cut out where it was turned dark on light. */
  light: boolean
}

const area = (b: Box) => Math.max(0, b.x1 - b.x0) * Math.max(0, b.y1 - b.y0)

/** Whether a recognised line holding a letter or a digit covers COVERED of a found line's box. */
function covered(line: PrintLine, read: readonly TextLine[], p: P): boolean {
  const b = line.box
  return read.some((l) => {
    if (!l.box || !/[\p{L}\p{N}]/u.test(l.text)) return false
    const r = l.box
    const common = {
      x0: Math.max(b.x0, r.x0),
      y0: Math.max(b.y0, r.y0),
      x1: Math.min(b.x1, r.x1),
      y1: Math.min(b.y1, r.y1),
    }
    return area(common) >= p.COVERED * area(b)
  })
}

/** The median of some numbers (0 for none). */
const median = (v: number[]) => (v.length ? [...v].sort((a, b) => a - b)[(v.length - 1) >> 1] : 0)

/**
 * The lines of print no recognised line covers (and light print on a fill), of the page's print (its lines of DROPPED_MARKS
 * marks or more that the reading covered): DROPPED_SMALL of their letters' height or taller and
 * DROPPED_CONTRAST of their contrast or more (less is the paper's texture, specks, a smudge); light
 * print and then the darkest first, as many as fill DROPPED_AREA of the page.
 */
export function droppedLines(found: readonly PrintLine[], read: readonly TextLine[], p: P): PrintLine[] {
  const out = found.map((l) => ({ l, covered: covered(l, read, p) }))
  const print = out.filter((o) => o.covered && o.l.marks >= p.DROPPED_MARKS).map((o) => o.l)
  const size = median(print.map((l) => l.size))
  const contrast = median(print.map((l) => l.contrast))
  // a line much taller than its letters is rows run together or a texture, not a line of print
  const single = (l: PrintLine) => l.box.y1 - l.box.y0 <= p.DROPPED_TALL * l.size
  // light print on a fill is read again however the page's reading covered it: on the evened page it
  // shows as its letters' outlines, which that reading garbles
  const left = out
    .filter((o) => !o.covered || o.l.light)
    .map((o) => o.l)
    .filter(
      (l) => single(l) && l.size >= p.DROPPED_SMALL * size && l.contrast >= p.DROPPED_CONTRAST * contrast,
    )
  const page = area({
    x0: 0,
    y0: 0,
    x1: Math.max(0, ...found.map((l) => l.box.x1)),
    y1: Math.max(0, ...found.map((l) => l.box.y1)),
  })
  let spent = 0
  // light print on a fill first (the page's reading garbles it whenever it covers it), then the darkest
  return left
    .sort((a, b) => Number(b.light) - Number(a.light) || b.contrast - a.contrast)
    .filter((l) => {
      const pad = 2 * l.size * p.DROPPED_PAD
      spent += (l.box.x1 - l.box.x0 + pad) * (l.box.y1 - l.box.y0 + pad)
      return spent <= p.DROPPED_AREA * page
    })
}

/**
 * Lines whose rows overlap by half the smaller's letters, each row left to right; light print in
 * rows of its own (its dark outlines, found too, would otherwise be read beside it as a second copy).
 */
function rowsOf(lines: readonly PrintLine[]): PrintLine[][] {
  const rows: PrintLine[][] = []
  for (const l of [...lines].sort((a, b) => a.box.y0 - b.box.y0)) {
    const row = rows.find((r) =>
      r.some(
        (o) =>
          o.light === l.light &&
          Math.min(o.box.y1, l.box.y1) - Math.max(o.box.y0, l.box.y0) > 0.5 * Math.min(o.size, l.size),
      ),
    )
    if (row) row.push(l)
    else rows.push([l])
  }
  return rows.map((r) => r.sort((a, b) => a.box.x0 - b.box.x0))
}

/**
 * The dropped lines cut out with DROPPED_PAD of their letters' height round them (the page's rules
 * left out) and stacked: the lines of one row side by side, DROPPED_SPACE of their height apart (a
 * table's row read as one line keeps a label and its number together), the rows DROPPED_GAP apart.
 */
export function stacked(
  page: Mat,
  lines: readonly PrintLine[],
  rules: Uint8Array,
  p: P,
  fixed: Mat | null = null,
): { picture: GreyPicture; pieces: Piece[] } {
  const pieces: Piece[] = []
  let y = 0
  // no wider than the page, nor taller than DROPPED_ROWS of its smaller side: a row too long goes on below
  const width = page.cols
  const most = Math.min(page.rows, page.cols) * p.DROPPED_ROWS
  for (const row of rowsOf(lines)) {
    const size = Math.max(...row.map((l) => l.size))
    const pad = Math.round(size * p.DROPPED_PAD)
    const space = Math.round(size * p.DROPPED_SPACE)
    const y0 = Math.max(0, Math.min(...row.map((l) => l.box.y0)) - pad)
    const y1 = Math.min(page.rows, Math.max(...row.map((l) => l.box.y1)) + pad)
    y += Math.round(size * p.DROPPED_GAP)
    let x = space
    for (const l of row) {
      const box = { x0: Math.max(0, l.box.x0 - pad), y0, x1: Math.min(page.cols, l.box.x1 + pad), y1 }
      if (x > space && x + box.x1 - box.x0 > width) {
        x = space
        y += y1 - y0 + Math.round(size * p.DROPPED_GAP)
      }
      if (y + y1 - y0 > most) break
      pieces.push({ box, x, y, light: l.light })
      x += box.x1 - box.x0 + space
    }
    y += y1 - y0
    if (y > most) break
  }
  const height = Math.max(
    1,
    Math.min(Math.round(most), y + Math.round((lines[0]?.size ?? 0) * p.DROPPED_GAP)),
  )
  const data = new Uint8Array(width * height).fill(255)
  for (const { box, x, y, light } of pieces) {
    const source = light && fixed ? fixed : page
    for (let r = box.y0; r < box.y1 && y + r - box.y0 < height; r++) {
      const from = r * page.cols
      const to = (y + r - box.y0) * width + x - box.x0
      for (let c = box.x0; c < box.x1; c++) if (!rules[from + c]) data[to + c] = source.data[from + c]
    }
  }
  return { picture: { width, height, data }, pieces }
}

/**
 * The page with its light print on fills turned dark on light, from the page as printed (`raw`):
 * evening the light out left such letters white with dark outlines, which neither the recogniser nor
 * the glyphs read. Null when there is none.
 */
function withLightPrint(cv: Cv, page: Mat, raw: Mat, lines: readonly PrintLine[], p: P): Mat | null {
  const light = lines.filter((l) => l.light)
  if (light.length === 0) return null
  const fixed = copyOf(cv, page)
  for (const l of light) {
    const pad = Math.round(l.size * p.DROPPED_PAD)
    const x0 = Math.max(0, l.box.x0 - pad)
    const x1 = Math.min(page.cols, l.box.x1 + pad)
    const y0 = Math.max(0, l.box.y0 - pad)
    const y1 = Math.min(page.rows, l.box.y1 + pad)
    // turned round, the fill (the piece's median) made white and the letters (its darkest) black, as
    // the page's own print is
    const values: number[] = []
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) values.push(255 - raw.data[y * page.cols + x])
    const sorted = [...values].sort((a, b) => a - b)
    const ink = sorted[Math.floor(sorted.length * p.LINES_DARKEST)] ?? 0
    const ground = Math.max(ink + 1, sorted[sorted.length >> 1] ?? 255)
    let k = 0
    for (let y = y0; y < y1; y++)
      for (let x = x0; x < x1; x++)
        fixed.data[y * page.cols + x] = Math.max(
          0,
          Math.min(255, Math.round((255 * (values[k++] - ink)) / (ground - ink))),
        )
  }
  return fixed
}

/** Where a box of the stacked picture lies on the page: by the piece holding its centre, else null. */
function onPage(b: Box, pieces: readonly Piece[]): Box | null {
  const cx = (b.x0 + b.x1) / 2
  const cy = (b.y0 + b.y1) / 2
  const at = pieces.find(
    (q) => cx >= q.x && cx < q.x + q.box.x1 - q.box.x0 && cy >= q.y && cy < q.y + q.box.y1 - q.box.y0,
  )
  if (!at) return null
  const dx = at.box.x0 - at.x
  const dy = at.box.y0 - at.y
  return { x0: b.x0 + dx, y0: b.y0 + dy, x1: b.x1 + dx, y1: b.y1 + dy }
}

/** A line read on the stacked picture, put back in the page's pixels word by word (null when none of it lies on a piece). */
function placedBack(l: RecognisedLine, pieces: readonly Piece[], rows: number): TextLine | null {
  const words = l.words.flatMap((w) => {
    const box = onPage(w.box, pieces)
    return box ? [{ text: w.text, box }] : []
  })
  const boxes = words.length > 0 ? words.map((w) => w.box) : [onPage(l.box, pieces)].filter((b) => b !== null)
  if (boxes.length === 0) return null
  const box = {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: Math.min(...boxes.map((b) => b.y0)),
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: Math.max(...boxes.map((b) => b.y1)),
  }
  return { text: l.text, confidence: l.confidence, box, words, height: l.height, top: box.y0 / rows }
}

/**
 * A line read again with a "#" that is no word of its own loses it: read out of a texture or a
 * smudge, a "#" glued to other signs is how junk reads, and a label of words is needed there.
 */
function hashAlone(l: TextLine): TextLine {
  const alone = (l.words ?? []).some((w) => /^[\s:]*#[\s:.]*$/.test(w.text))
  const named = (l.words ?? []).some((w) => isOrderWord(w.text))
  return alone || named || !l.text.includes('#') ? l : { ...l, text: l.text.replace(/#/g, ' ') }
}

/**
 * The order number from the print the page's reading dropped: its lines read again (in both
 * scripts) and taken with the lines read before, so that a label read now finds its number in a
 * line read then, and the other way round.
 */
export async function orderInDroppedPrint(
  cv: Cv,
  engine: Recogniser,
  page: Mat,
  raw: Mat,
  read: readonly TextLine[],
  readers: { glyphs: GlyphReader; digits: DigitsReader },
  p: Params,
  tried: OrderCandidate[],
): Promise<{ order: string | null; lines: TextLine[] }> {
  const found = printLines(cv, page, raw, p.order)
  const dropped = droppedLines(found.lines, read, p.order)
  if (dropped.length === 0) return { order: null, lines: [] }
  const fixed = withLightPrint(cv, page, raw, dropped, p.order)
  try {
    const { picture, pieces } = stacked(page, dropped, found.rules, p.order, fixed)
    const { lines } = await engine.read(picture, 'block-mixed')
    const again = lines.flatMap((l) => {
      const back = placedBack(l, pieces, page.rows)
      return back ? [hashAlone(back)] : []
    })
    // no label read again: the lines read before were tried for their numbers already
    const labelled = (l: TextLine) =>
      hasOrderLabel(l.text) || (l.words ?? []).some((w) => /^[\s:]*#[\s:.]*$/.test(w.text))
    if (!again.some(labelled)) return { order: null, lines: again }
    // the lines read before were tried already: only those near a line read now (its number or its
    // label may be there) are taken again
    const near = (l: TextLine) =>
      again.some((a) => {
        if (!a.box || !l.box) return false
        const h = a.box.y1 - a.box.y0
        return (
          l.box.y0 <= a.box.y1 + h * p.fields.BELOW_LINES && l.box.y1 >= a.box.y0 - h * p.fields.BELOW_LINES
        )
      })
    const all = [...read.filter(near), ...again].sort((a, b) => (a.box?.y0 ?? 0) - (b.box?.y0 ?? 0))
    // light print's glyphs and digits are read where it was turned dark on light
    const glyphs = fixed ? glyphReader(cv, fixed, p.glyphs) : readers.glyphs
    const digits = fixed ? digitsReader(engine, fixed, p) : readers.digits
    const before = tried.length
    const order = await orderNumber(all, glyphs, p.fields, tried, digits)
    for (const t of tried.slice(before)) t.why = `dropped print, ${t.why}`
    return { order, lines: again }
  } finally {
    fixed?.delete()
  }
}
