/**
 * The order number of a page from its recognised lines and, beside each label, its glyphs as read
 * from the pixels (a `GlyphReader`, so that this is decided and tested without an engine or pixels).
 */
import { PARAMS, type Params } from '../params.ts'
import type { GlyphNumber, GlyphReader, TextLine } from '../records.ts'
import { hasOrderLabel, isLabelWord, pickOrderId } from './order-label.ts'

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
    const found = sure ? chooseOrderNumber(fromText, glyphs, p) : null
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

/**
 * The order number from the label's line as the recogniser read it (`fromText`) and as its glyphs
 * read (`glyphs`).
 */
export function chooseOrderNumber(
  fromText: string | null,
  glyphs: GlyphNumber | null,
  p: P = PARAMS.fields,
): string | null {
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
    if (extra >= p.DROPPED_DIGITS && rest !== null && /[^1]/.test(rest)) return glyphs.digits
    // a whole number after its hash, read glyph by glyph, over a reading of it two or more digits short
    if (sure && extra >= p.DROPPED_DIGITS) return glyphs.digits
  }
  // ASCII digits are the recogniser's to read; the glyphs stand in only for a whole number
  return fromText ?? (glyphs?.whole ? glyphs.digits : null)
}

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
