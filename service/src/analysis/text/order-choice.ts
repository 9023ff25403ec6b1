/**
 * The order number of a page from its recognised lines and, beside each label, its glyphs as read
 * from the pixels (a `GlyphReader`, so that this is decided and tested without an engine or pixels).
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { GlyphNumber, GlyphReader, TextLine } from '../records.ts'
import { asciiDigits } from './normalise.ts'
import { hasOrderLabel, isLabelWord, isOrderWord, pickOrderId } from './order-label.ts'

type P = Params['fields']

/** One labelled line tried, for the explain report. */
export interface OrderCandidate {
  line: string
  exact: boolean
  fromText: string | null
  glyphs: GlyphNumber | null
  chosen: string | null
  why: string
}

/**
 * The order number on the first line that carries an order label. The recogniser reads ASCII digits
 * well but takes most Arabic-Indic ones for other signs, so the number beside the label is also read
 * glyph by glyph from the page; in Arabic-Indic digits that reading wins.
 */
export function orderNumber(
  lines: readonly TextLine[],
  glyphsAt: GlyphReader,
  p: P = PARAMS.fields,
  tried: OrderCandidate[] = [],
): string | null {
  // lines with a label read exactly first: a word one letter off a label may be another word
  const exact = lines.map((l) => hasOrderLabel(l.text, true))
  const order = [...lines.keys()].sort((a, b) => Number(exact[b]) - Number(exact[a]) || a - b)
  for (const i of order) {
    const line = lines[i]
    if (!hasOrderLabel(line.text)) continue
    const fromText = pickOrderId(
      lines.slice(i, i + 2).map((l) => l.text),
      p,
    )
    const labels = (line.words ?? []).filter((w) => isLabelWord(w.text)).map((w) => w.box)
    const glyphs = line.box ? glyphsAt(line.box, labels) : null
    // beside a word one letter off a label, a few glyphs that are not a whole number are letters
    const sure =
      exact[i] || fromText !== null || !!glyphs?.whole || (glyphs?.digits.length ?? 0) >= p.LONG_GLYPH_NUMBER
    let found = sure ? chooseOrderNumber(fromText, glyphs, p) : null
    // a label over its number (a table's cell, a box): the number in the line below, under the label
    if (found === null && exact[i] && line.box)
      found = numberBelow(lines, line, orderWordBoxes(line), glyphsAt, p)
    tried.push({
      line: line.text,
      exact: exact[i],
      fromText,
      glyphs,
      chosen: found,
      why: sure ? 'label' : 'label one letter off, no whole number',
    })
    if (found !== null) return found
  }
  // no label read: a line that is only a number may be "#" and the number, the hash read as a
  // digit or lost; the glyphs show whether a hash is there
  for (const line of lines) {
    const others = line.text.replace(/[\d\s#]/g, '').length
    if (!line.box || others > 3) continue
    const glyphs = glyphsAt(line.box, [], { hashed: true })
    tried.push({
      line: line.text,
      exact: false,
      fromText: null,
      glyphs,
      chosen: glyphs?.digits ?? null,
      why: 'hash',
    })
    if (glyphs) return glyphs.digits
  }
  return null
}

const ORDER_DIGITS = (p: P) => new RegExp(`^\\d{${p.MIN_ORDER_DIGITS},${p.MAX_ORDER_DIGITS}}$`)

/** The boxes of a line's words for "order" and the words right beside them ("رقم", "No"): its order label. */
function orderWordBoxes(line: TextLine): Box[] {
  const words = line.words ?? []
  const at = words.map((w) => isOrderWord(w.text))
  return words.filter((w, k) => at[k] || ((at[k - 1] || at[k + 1]) && isLabelWord(w.text))).map((w) => w.box)
}

/** The number under a label: in the next line down, within the label's columns. */
function numberBelow(
  lines: readonly TextLine[],
  line: TextLine,
  labels: Box[],
  glyphsAt: GlyphReader,
  p: P,
): string | null {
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
  const word = (below.words ?? [])
    .filter((w) => Math.min(w.box.x1, x1) > Math.max(w.box.x0, x0))
    .map((w) => asciiDigits(w.text).replace(/^[#:\s]+|[:.\s]+$/g, ''))
    .find((d) => digits.test(d))
  const cell = {
    x0: Math.max(below.box.x0, Math.round(x0)),
    x1: Math.min(below.box.x1, Math.round(x1)),
    y0: below.box.y0,
    y1: below.box.y1,
  }
  const glyphs = glyphsAt(cell, [])
  return chooseOrderNumber(word ?? null, glyphs, p)
}

/**
 * The order number from the label's line as the recogniser read it (`fromText`) and as its glyphs
 * read (`glyphs`).
 */
export function chooseOrderNumber(
  fromText: string | null,
  read: GlyphNumber | null,
  p: P = PARAMS.fields,
): string | null {
  // a box's or a pill's frame, a rule or a hash cut into strokes reads as a row of ones
  const glyphs = read && plausible(read.digits, p) ? read : null
  if (glyphs?.script === 'indic') return glyphs.digits
  if (fromText && glyphs?.script === 'ascii') {
    const sure = glyphs.hashed && glyphs.whole
    const extra = glyphs.digits.length - fromText.length
    // what the glyphs hold beyond the recogniser's digits, when they hold those in order
    const rest = besides(fromText, glyphs.digits)
    // when the glyphs read a whole number with its hash as a hash, the recogniser's one digit too
    // many (the hash or a stray sign read as a digit) is dropped
    if (sure && extra === -1 && besides(glyphs.digits, fromText) !== null) return glyphs.digits
    // or drops digits from such a number
    if (sure && extra > 0 && rest !== null) return glyphs.digits
    // the recogniser drops digits from a run of ASCII digits in an Arabic line; glyphs that hold its
    // digits in order and at least two more, not only ones (a hash or a rule cut into strokes), are it
    if (extra >= p.DROPPED_DIGITS && rest !== null && plausible(rest, p)) return glyphs.digits
    // a whole number after its hash, read glyph by glyph, over a reading of it two or more digits short
    if (sure && extra >= p.DROPPED_DIGITS) return glyphs.digits
  }
  // ASCII digits are the recogniser's to read; the glyphs stand in only for a whole number
  return fromText ?? (glyphs?.whole ? glyphs.digits : null)
}

/** Digits that may be a number's: not too many, and not mostly ones (strokes of a frame or a rule). */
const plausible = (digits: string, p: P) =>
  digits.length <= p.MAX_ORDER_DIGITS && (digits.match(/1/g) ?? []).length <= p.MOSTLY_ONES * digits.length

/**
 * The digits of `long` left over when those of `short` are taken from it in order; null when
 * `short`'s digits are not all there in that order.
 */
function besides(short: string, long: string): string | null {
  let i = 0
  let rest = ''
  for (const c of long) {
    if (c === short[i]) i++
    else rest += c
  }
  return i === short.length ? rest : null
}
