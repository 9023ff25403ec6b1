/**
 * The order number of a page from its recognised lines and, beside each label, its glyphs as read
 * from the pixels (a `GlyphReader`, so that this is decided and tested without an engine or pixels).
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { GlyphNumber, GlyphReader, TextLine } from '../records.ts'
import { asciiDigits } from './normalise.ts'
import { numberBelow, numberInRow, orderWordBoxes } from './order-cells.ts'
import { chooseOrderNumber, type DigitsReader, type TypedNumber } from './order-digits.ts'
import { hasOrderLabel, isLabelWord, pickOrderId } from './order-label.ts'

type P = Params['fields']

/** One labelled line tried, for the explain report. */
export interface OrderCandidate {
  line: string
  exact: boolean
  fromText: string | null
  glyphs: GlyphNumber | null
  /** The number's own picture read for digits alone. */
  typed?: TypedNumber | null
  chosen: string | null
  why: string
}

/**
 * The order number on the first line that carries an order label. The recogniser reads ASCII digits
 * well but takes most Arabic-Indic ones for other signs, so the number beside the label is also read
 * glyph by glyph from the page; in Arabic-Indic digits that reading wins.
 */
export async function orderNumber(
  lines: readonly TextLine[],
  glyphsAt: GlyphReader,
  p: P = PARAMS.fields,
  tried: OrderCandidate[] = [],
  digitsAt: DigitsReader = async () => null,
): Promise<string | null> {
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
    // the words beside the label that may be its number, however far a row of cells sets it off
    const beside = numberBeside(line, p)
    const glyphs = line.box
      ? (glyphsAt(line.box, labels) ?? (beside ? indicOnly(glyphsAt(beside.box, [])) : null))
      : null
    // beside a word one letter off a label, a few glyphs that are not a whole number are letters
    const sure =
      exact[i] || fromText !== null || !!glyphs?.whole || (glyphs?.digits.length ?? 0) >= p.LONG_GLYPH_NUMBER
    const typed = sure && beside && glyphs?.script !== 'indic' ? await digitsAt(beside.box) : null
    // the page's reading of those words, its digits together: a second reading to agree with
    const spread = beside ? asciiDigits(beside.text).replace(/\D/g, '') : ''
    let found = sure ? chooseOrderNumber(fromText, glyphs, p, typed, spread) : null
    // a label over its number (a table's cell, a box): the number in the line below, under the label;
    // also when the page's reading of that line gave a number, which its cell read again may correct
    const underLabel = fromText !== null && pickOrderId([line.text], p) === null
    // a label amid a row of headings, no number beside it: its number is the one under it, not what
    // the glyph reader makes of the other headings' letters
    const heading = fromText === null && !beside && !glyphs?.whole && headings(line) >= 2
    if ((found === null || underLabel || heading) && exact[i] && line.box)
      found = (await numberBelow(lines, line, orderWordBoxes(line), glyphsAt, digitsAt, p)) ?? found
    // a label alone in its cell, its number read as a line of its own in the next cell of the row
    if (found === null && exact[i] && line.box && fromText === null && !beside)
      found = await numberInRow(lines, line, glyphsAt, digitsAt, p)
    tried.push({
      line: line.text,
      exact: exact[i],
      fromText,
      glyphs,
      typed,
      chosen: found,
      why: sure ? 'label' : 'label one letter off, no whole number',
    })
    if (found !== null) return found
  }
  // a "#" standing alone in a row of column headings names the number under it; alone in its cell
  // (a table of labels and values), the number in the next cell of its row
  for (const line of lines) {
    const hash = (line.words ?? []).find((w) => /^[\s:]*#[\s:.]*$/.test(w.text))
    if (!hash || !line.box) continue
    const alone = (line.words ?? []).length === 1
    const found =
      (await numberBelow(lines, line, [hash.box], glyphsAt, digitsAt, p)) ??
      (alone ? await numberInRow(lines, line, glyphsAt, digitsAt, p, true) : null)
    tried.push({
      line: line.text,
      exact: false,
      fromText: null,
      glyphs: null,
      chosen: found,
      why: 'heading "#"',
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

/** Words of a line, not its label's, that are letters alone: the other headings of a row of them. */
const headings = (line: TextLine) =>
  (line.words ?? []).filter((w) => !isLabelWord(w.text) && /^\p{L}{2,}[.:]?$/u.test(w.text.trim())).length

/** Glyphs read without a label to measure from count only in Arabic-Indic digits (ASCII ones are the recogniser's). */
const indicOnly = (g: GlyphNumber | null) => (g?.script === 'indic' && g.whole ? g : null)

/**
 * The box of the words beside a line's order label that may be its number: on the side of the
 * nearest word, the words outward from the label while they hold a digit or are too short to be a
 * word, and lie close together; the line's own rows. Null when the label has no word beside it.
 */
export function numberBeside(line: TextLine, p: P = PARAMS.fields): { box: Box; text: string } | null {
  const at = line.box
  const words = [...(line.words ?? [])].sort((a, b) => a.box.x0 - b.box.x0)
  if (!at || words.length === 0) return null
  const label = words.map((w) => isLabelWord(w.text))
  const first = label.indexOf(true)
  const last = label.lastIndexOf(true)
  const h = at.y1 - at.y0
  // no label word: the number is the word a hash stands at ("#28107418")
  if (first < 0) {
    const hashed = words.find((w) => /#\s?\d|\d\s?#/.test(asciiDigits(w.text)))
    return hashed ? { box: { ...hashed.box, y0: at.y0, y1: at.y1 }, text: hashed.text } : null
  }
  const letters = (t: string) => (t.match(/\p{L}/gu) ?? []).length
  const numberish = (t: string) => /\d/.test(asciiDigits(t)) || letters(t) === 0
  type Word = (typeof words)[number]
  const run = (from: number, step: number) => {
    const out: Word[] = []
    let k = from
    // a short word by the label ("Na.", "ID:" misread) is the label's, not the number's
    while (
      k >= 0 &&
      k < words.length &&
      !label[k] &&
      !numberish(words[k].text) &&
      letters(words[k].text) <= 3
    )
      k += step
    for (; k >= 0 && k < words.length && !label[k]; k += step) {
      const w = words[k]
      if (!numberish(w.text)) break
      const prev = out[out.length - 1]?.box
      if (prev && (step > 0 ? w.box.x0 - prev.x1 : prev.x0 - w.box.x1) > h * p.NUMBER_WORD_GAP) break
      out.push(w)
    }
    return out
  }
  const left = run(first - 1, -1)
  const right = run(last + 1, 1)
  const gap = (b: Word[], side: number) =>
    b.length === 0
      ? Infinity
      : side < 0
        ? words[first].box.x0 - b[0].box.x1
        : b[0].box.x0 - words[last].box.x1
  const pick = (gap(left, -1) <= gap(right, 1) ? left : right).sort((a, b) => a.box.x0 - b.box.x0)
  if (pick.length === 0) return null
  return {
    box: {
      x0: Math.min(...pick.map((w) => w.box.x0)),
      x1: Math.max(...pick.map((w) => w.box.x1)),
      y0: at.y0,
      y1: at.y1,
    },
    text: pick.map((w) => w.text).join(' '),
  }
}

/**
 * Where to read again when no order label was read: the rows of large print (a box, a pill, a
 * number printed large beside a small label), tallest first. The lines of one row (the engine may
 * cut a framed line into pieces, or read it twice) are taken together.
 */
export function largePrint(lines: readonly TextLine[], p: P = PARAMS.fields): Box[] {
  // a "line" taller than wide is no print (a sheet's edge, a shadow down the side read as signs)
  const boxes = lines.flatMap((l) =>
    l.box && l.box.y1 > l.box.y0 && l.box.x1 - l.box.x0 >= l.box.y1 - l.box.y0 ? [l.box] : [],
  )
  if (boxes.length === 0) return []
  const heights = boxes.map((b) => b.y1 - b.y0).sort((a, b) => a - b)
  const usual = heights[Math.floor((heights.length - 1) / 2)]
  const rows: Box[] = []
  for (const b of [...boxes].sort((a, c) => a.y0 - c.y0)) {
    const row = rows.find((r) => {
      const overlap = Math.min(r.y1, b.y1) - Math.max(r.y0, b.y0)
      return overlap > 0.5 * Math.min(r.y1 - r.y0, b.y1 - b.y0)
    })
    if (!row) rows.push({ ...b })
    else {
      row.x0 = Math.min(row.x0, b.x0)
      row.y0 = Math.min(row.y0, b.y0)
      row.x1 = Math.max(row.x1, b.x1)
      row.y1 = Math.max(row.y1, b.y1)
    }
  }
  return rows
    .filter((r) => r.y1 - r.y0 >= p.REREAD_SIZE * usual)
    .sort((a, b) => b.y1 - b.y0 - (a.y1 - a.y0))
    .slice(0, p.REREADS)
}
