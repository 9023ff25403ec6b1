/**
 * The order number read again where the page's reading is not enough: a number for its digits
 * alone, a line of large print cleaned of its frame, that line's label and number apart.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { Params } from './params.ts'
import type { GlyphNumber, GlyphReader, TextLine } from './records.ts'
import { largePrint, type OrderCandidate, orderNumber } from './text/order-choice.ts'
import { type DigitsReader, splitOrderNumber, type TypedNumber, typedNumber } from './text/order-digits.ts'
import { looseOrderLabel } from './text/order-label.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { type CleanLine, cleanLineAt, numberAndLabel, partOf } from './vision/label-line.ts'
import { lineAt } from './vision/pieces.ts'

/** The number in a box of the page read for digits alone, at a letter height the engine reads well. */
export function digitsReader(engine: Recogniser, page: Mat, p: Params): DigitsReader {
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
export async function orderInLargePrint(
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
  if (!looseOrderLabel(label)) {
    tried.push({
      line: label,
      exact: false,
      fromText: null,
      glyphs: null,
      chosen: null,
      why: 'large print, no label beside',
    })
    return null
  }
  const read = withoutFrameOnes(glyphs(parts.number, []), clean.marks, parts.number)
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

/**
 * Glyphs read from the page beside a cleaned number: more digits than the number's own marks, the
 * extra ones at its ends, are the sides of its frame read as ones (the page still has the frame).
 */
export function withoutFrameOnes(
  read: GlyphNumber | null,
  marks: readonly Box[],
  number: Box,
): GlyphNumber | null {
  if (!read) return read
  const own = marks.filter((m) => {
    const cx = (m.x0 + m.x1) / 2
    const cy = (m.y0 + m.y1) / 2
    return cx >= number.x0 && cx <= number.x1 && cy >= number.y0 && cy <= number.y1
  }).length
  let digits = read.digits
  while (digits.length > own && own > 0) {
    if (digits.startsWith('1')) digits = digits.slice(1)
    else if (digits.endsWith('1')) digits = digits.slice(0, -1)
    else break
  }
  return digits === read.digits ? read : { ...read, digits }
}
