/**
 * The number of a label set in a table's cell: under it in the next row, or in the next cell of its
 * row; the label's own words, to measure from.
 */
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { GlyphReader, TextLine } from '../records.ts'
import { asciiDigits } from './normalise.ts'
import { chooseOrderNumber, type DigitsReader, ORDER_DIGITS } from './order-digits.ts'
import { isLabelWord, isOrderWord } from './order-label.ts'

type P = Params['fields']

/** The boxes of a line's words for "order" and the words right beside them ("رقم", "No"): its order label. */
export function orderWordBoxes(line: TextLine): Box[] {
  const words = line.words ?? []
  const at = words.map((w) => isOrderWord(w.text))
  return words.filter((w, k) => at[k] || ((at[k - 1] || at[k + 1]) && isLabelWord(w.text))).map((w) => w.box)
}

/** The number under a label: in the next line down, within the label's columns. */
export async function numberBelow(
  lines: readonly TextLine[],
  line: TextLine,
  labels: Box[],
  glyphsAt: GlyphReader,
  digitsAt: DigitsReader,
  p: P,
): Promise<string | null> {
  const at = line.box!
  const h = at.y1 - at.y0
  const under = labels.length > 0 ? labels : [at]
  const x0 = Math.min(...under.map((b) => b.x0)) - h * p.BELOW_REACH
  const x1 = Math.max(...under.map((b) => b.x1)) + h * p.BELOW_REACH
  const below = lines
    .filter(
      (l) => l.box && l !== line && l.box.y0 >= at.y1 - h * 0.5 && l.box.y0 <= at.y1 + h * p.BELOW_LINES,
    )
    .filter((l) => Math.min(l.box!.x1, x1) > Math.max(l.box!.x0, x0))
    .sort((a, b) => a.box!.y0 - b.box!.y0)[0]
  if (!below?.box) return null
  const digits = ORDER_DIGITS(p)
  // a row of cells: the number whose centre is nearest the label's, not the first that reaches in
  const centre = (Math.min(...under.map((b) => b.x0)) + Math.max(...under.map((b) => b.x1))) / 2
  const off = (b: Box) => Math.abs((b.x0 + b.x1) / 2 - centre)
  const word = (below.words ?? [])
    .filter((w) => Math.min(w.box.x1, x1) > Math.max(w.box.x0, x0))
    .map((w) => ({ d: asciiDigits(w.text).replace(/^[#:\s]+|[:.\s]+$/g, ''), box: w.box }))
    .filter(({ d }) => digits.test(d))
    .sort((a, b) => off(a.box) - off(b.box))[0]?.d
  const cell = {
    x0: Math.max(below.box.x0, Math.round(x0)),
    x1: Math.min(below.box.x1, Math.round(x1)),
    y0: below.box.y0,
    y1: below.box.y1,
  }
  const glyphs = glyphsAt(cell, [])
  const typed = glyphs?.script === 'indic' ? null : await digitsAt(cell)
  return chooseOrderNumber(word ?? null, glyphs, p, typed)
}

/**
 * A line that is a number alone in the row of the label `line`, the nearest beside it; `misread`:
 * also a short word (its number's digits read as a few letters, as bold or Arabic-Indic digits are),
 * for its glyphs or its digits read again.
 */
export async function numberInRow(
  lines: readonly TextLine[],
  line: TextLine,
  glyphsAt: GlyphReader,
  digitsAt: DigitsReader,
  p: P,
  misread = false,
): Promise<string | null> {
  const at = line.box!
  const h = at.y1 - at.y0
  const alone = new RegExp(`^[#:\\s]*\\d{${p.MIN_ORDER_DIGITS},${p.MAX_ORDER_DIGITS}}[\\s.]*$`)
  const short = (t: string) => misread && /^\S{2,4}$/.test(t.trim()) && !isLabelWord(t)
  const apart = (b: Box) => (b.x0 >= at.x1 ? b.x0 - at.x1 : at.x0 - b.x1)
  const next = lines
    .filter((l) => l !== line && l.box && (alone.test(asciiDigits(l.text)) || short(l.text)))
    .filter((l) => {
      const b = l.box!
      const tall = Math.max(h, b.y1 - b.y0)
      const overlap = Math.min(b.y1, at.y1) - Math.max(b.y0, at.y0)
      return overlap > 0.5 * Math.min(h, b.y1 - b.y0) && apart(b) >= 0 && apart(b) <= tall * p.ROW_REACH
    })
    .sort((a, b) => apart(a.box!) - apart(b.box!))[0]
  if (!next?.box) return null
  const glyphs = glyphsAt(next.box, [])
  const typed = glyphs?.script === 'indic' ? null : await digitsAt(next.box)
  const text = asciiDigits(next.text).replace(/\D/g, '')
  return chooseOrderNumber(alone.test(asciiDigits(next.text)) ? text : null, glyphs, p, typed)
}
