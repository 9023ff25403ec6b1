/**
 * The issuer's name chosen among every line of the page by what marks a name, each signal weighed in
 * PARAMS.names: print larger than the page's text, a place at the head or in a band at the foot,
 * words that open or close a business's name, the same name printed again (a stamp, a second
 * heading) or an English twin beside it, and the recogniser's confidence. Lines that are no name
 * (headings, contact lines, column headings, the customer or cashier, item lines with a quantity or
 * a price) are never candidates.
 */
import { PARAMS, type Params } from '../params.ts'
import type { TextLine } from '../records.ts'
import { nameOf, OPENING } from './company.ts'
import { asciiDigits, likeness, normaliseText } from './normalise.ts'

type N = Params['names']

/** Words that close one ("… للتجارة", "… وأولاده"). */
const CLOSING = /(?:^|\s)(?:لل|وا)\S+|التجاريه|الغذائيه|الحديثه/
/** A line of those words alone: the end of a name printed over two lines ("وأولاده", "للمواد الغذائية"). */
const CLOSING_LINE = /^(?:(?:لل|وا)\S+|التجاريه|الغذائيه|الحديثه)(?: \S+)?$/
const closingLine = (l: TextLine) => CLOSING_LINE.test(normaliseText(nameOf(l, PARAMS.fields) ?? ''))
/** An English twin of a name: a Latin line with a business word. */
const LATIN_BUSINESS =
  /\b(?:co|est|company|trading|llc|ltd|group|factory|store|bakery|pharmacy|restaurant)\b/i
/** A quantity or a price: a number of two digits or more, or an amount; a row's number before or after its words. */
const ITEM = /\d{2,}|\d[.,]\d|^\s*\d\s+\S|\S\s+\d\s*$/
/** Units an item line sells by. */
const UNIT = /(?:^|\s)(?:حبه|علبه|كرتون|كيس|عبوه|لتر|كغ|كجم|جرام|غرام|طبق|صندوق|ربطه|قطعه|باكيت|درزن)(?:\s|$)/
/** The table: its column headings above the items, its total below them. */
const COLUMN_HEADING = /الصنف|الكميه|السعر|البيان|الوصف|qty|item|description/i
const TOTAL_LINE = /المجموع|الاجمالي|الصافي|total/i
/** Below the items: their total, or the signatures of who handed and took the goods. */
const TABLE_END = /المجموع|الاجمالي|الصافي|total|توقيع|المستلم/i
/** A contact line under a name at the foot has numbers too, but is no row of the items. */
const CONTACT = /هاتف|جوال|تلفون|شارع|طريق|العنوان|الضريبي|س\.ت|\b(?:tel|phone)\b/i

/** A row of the items: a number (a quantity, a price, the row's own) or a unit. */
const itemRow = (l: TextLine) => /\d/.test(asciiDigits(l.text)) || UNIT.test(normaliseText(l.text))

/** Where the table of items lies (shares of the page's height), when its headings were read. */
function tableRows(lines: readonly TextLine[], n: N): { from: number; to: number } | null {
  const heads = lines.filter((l) => COLUMN_HEADING.test(normaliseText(l.text))).map((l) => l.top)
  if (heads.length === 0) return null
  const from = Math.min(...heads)
  // a total below the headings, not the headings' own "الإجمالي" column
  const totals = lines
    .filter((l) => l.top > from + n.TABLE_MIN && TABLE_END.test(normaliseText(l.text)))
    .filter((l) => !COLUMN_HEADING.test(normaliseText(l.text)))
    .map((l) => l.top)
  if (totals.length > 0) return { from, to: Math.min(...totals) }
  // no total read: the table ends with its last row of numbers or units within reach (a name
  // printed below the items, at the foot, is not one of them)
  const reach = from + n.TABLE_REACH
  const rows = lines
    .filter((l) => l.top > from && l.top < reach && itemRow(l) && !CONTACT.test(normaliseText(l.text)))
    .map((l) => l.top)
  // no row read at all: nothing of the items can be taken for a name
  return { from, to: (rows.length > 0 ? Math.max(...rows) : from) + n.TABLE_MIN }
}

/** Field labels: a run of a line beside one of these is another field of the head, not an item's price. */
const FIELD = /رقم|هاتف|جوال|تلفون|التاريخ|العنوان|طلب|فاتور|\b(?:order|invoice|tel|phone|date)\b/i

/**
 * The runs of a line split where its words stand far apart: a name may share its row with another
 * field ("النور للتجارة      رقم الطلب: 3204591"). Only a run whose row's other runs are all fields
 * (a label with its value); an item row's name beside its prices is no candidate.
 */
function runsOf(line: TextLine, n: N): TextLine[] {
  const words = (line.words ?? []).filter((w) => w.text.trim() && w.box)
  if (words.length < 2 || !line.box) return []
  const h = line.box.y1 - line.box.y0
  // the words in the recogniser's reading order; the gap between neighbours whichever way they run
  const runs: (typeof words)[] = [[words[0]]]
  for (let i = 1; i < words.length; i++) {
    const [a, b] = [words[i - 1].box, words[i].box]
    if (Math.max(a.x0 - b.x1, b.x0 - a.x1) > n.RUN_GAP * h) runs.push([])
    runs[runs.length - 1].push(words[i])
  }
  if (runs.length < 2) return []
  const asLine = (run: typeof words): TextLine => {
    const box = {
      x0: Math.min(...run.map((w) => w.box.x0)),
      y0: Math.min(...run.map((w) => w.box.y0)),
      x1: Math.max(...run.map((w) => w.box.x1)),
      y1: Math.max(...run.map((w) => w.box.y1)),
    }
    return { ...line, text: run.map((w) => w.text).join(' '), box, words: run }
  }
  const lines = runs.map(asLine)
  const field = (l: TextLine) => FIELD.test(normaliseText(l.text))
  return lines.filter((_, i) => lines.every((o, j) => j === i || field(o)))
}

/** "اسم العميل: سارة", "السائق: سعيد": a label and its value, a field of the paper and never a name. */
const LABELLED = /\p{L}\s*[:：؛]\s*[\p{L}\p{N}]/u

/** A reading of paper grain or a garble: most words of a letter or two, or of one letter repeated. */
const garbled = (words: string[]) =>
  words.filter((w) => w.length <= 2 || new Set(w).size <= 2).length * 2 > words.length

const laidOut = (l: TextLine) => (l.words?.length ?? 0) > 0
/** A line's letters are no taller than its box: the recogniser's row height takes in a taller line's rise. */
const letters = (l: TextLine) => (l.box ? Math.min(l.height, l.box.y1 - l.box.y0) : l.height)

/**
 * A long name is printed over two lines of one size: the next line down, of that size, carries on
 * (the first line read with WRAP_CONFIDENCE, or the next a name's closing words alone; the next
 * read with WRAP_NEXT).
 */
function withWrapped(
  line: TextLine,
  lines: readonly TextLine[],
  n: N,
): { line: TextLine; parts: TextLine[] } {
  const parts = [line]
  let last = line
  // only lines read with confidence carry on one another (a garbled mark above a name is no part of
  // it); a line that opens with a business word heads a name however display print reads, and lines
  // of large print found from the pixels under it, of its size, carry it on
  const opens = OPENING.has(normaliseText(nameOf(line, PARAMS.fields) ?? '').split(' ')[0])
  const sure = (l: TextLine, floor: number) =>
    (l.confidence ?? 0) >= floor || (opens && !laidOut(l) && (l === line || !laidOut(last)))
  while (last.box && parts.length < n.WRAP_LINES) {
    const box = last.box
    const h = box.y1 - box.y0
    const next = lines.find(
      (o) =>
        !parts.includes(o) &&
        !!o.box &&
        sure(o, n.WRAP_NEXT) &&
        o.box.y0 > box.y0 + h / 2 &&
        o.box.y0 - box.y1 <= n.WRAP_GAP * h &&
        Math.abs(o.box.y1 - o.box.y0 - h) <= (laidOut(o) || laidOut(last) ? n.WRAP_SIZE : n.WRAP_LARGE) * h &&
        // lines the recogniser laid out have their row's height besides: smaller type below is no part
        (!laidOut(o) || !laidOut(last) || letters(o) >= n.WRAP_ROW * letters(last)) &&
        Math.min(o.box.x1, box.x1) > Math.max(o.box.x0, box.x0) &&
        nameOf(o, PARAMS.fields) !== null &&
        (sure(line, n.WRAP_CONFIDENCE) || closingLine(o)),
    )
    if (!next) break
    parts.push(next)
    last = next
  }
  if (parts.length === 1 || !line.box) return { line, parts }
  const boxes = parts.map((l) => l.box!)
  const joined = {
    x0: Math.min(...boxes.map((b) => b.x0)),
    y0: line.box.y0,
    x1: Math.max(...boxes.map((b) => b.x1)),
    y1: last.box!.y1,
  }
  const text = parts.map((l) => l.text).join(' ')
  return { line: { ...line, text, box: joined, words: parts.flatMap((l) => l.words ?? []) }, parts }
}

export interface NameCandidate {
  name: string
  line: TextLine
  score: number
  /** Each signal's part of the score, for the explain report. */
  signals: Record<string, number>
  /** The lines a name printed over two lines was read from. */
  parts: TextLine[]
}

const median = (v: number[]) => {
  const s = [...v].sort((a, b) => a - b)
  return s.length ? s[s.length >> 1] : 1
}

const meanHeight = (parts: TextLine[]) => parts.reduce((a, l) => a + l.height, 0) / parts.length

const overlapsRows = (a: TextLine, b: TextLine) =>
  !!a.box && !!b.box && Math.min(a.box.y1, b.box.y1) > Math.max(a.box.y0, b.box.y0)
const overlapsColumns = (a: TextLine, b: TextLine) =>
  !!a.box && !!b.box && Math.min(a.box.x1, b.box.x1) > Math.max(a.box.x0, b.box.x0)

/** The candidates of a page's lines, best first. */
export function nameCandidates(lines: readonly TextLine[], n: N = PARAMS.names): NameCandidate[] {
  const size = median(lines.filter((l) => l.text.trim().length > 2).map((l) => l.height))
  const table = tableRows(lines, n)
  const out: NameCandidate[] = []
  const whole = (l: TextLine) =>
    !ITEM.test(asciiDigits(l.text)) &&
    !UNIT.test(normaliseText(l.text)) &&
    !LABELLED.test(l.text) &&
    nameOf(l, PARAMS.fields) !== null
  const reads = lines.flatMap((l) => (whole(l) ? [l] : runsOf(l, n).filter(whole)))
  const wrapped = reads.map((read) => withWrapped(read, lines, n))
  // a line that carries on a name from the line above is part of that name, not a name of its own
  const carried = new Set(wrapped.flatMap((w) => w.parts.slice(1)))
  // the totals under the items: the rows just above one are the last items, when no heading was read
  const totals = lines
    .filter((l) => l.top > n.HEAD_REGION && TOTAL_LINE.test(normaliseText(l.text)))
    .map((l) => l.top)
  const aboveTotal = (l: TextLine) => totals.some((t) => l.top < t && t - l.top <= n.ABOVE_TOTAL)
  for (const [i, read] of reads.entries()) {
    // the items of the table are never the issuer
    if (table && read.top > table.from && read.top < table.to) continue
    if (!table && read.top > n.HEAD_REGION && aboveTotal(read)) continue
    if (carried.has(read)) continue
    const { line, parts } = wrapped[i]
    const name = nameOf(line, PARAMS.fields) ?? ''
    const words = normaliseText(name).split(' ')
    const plain = words.join(' ')
    const twin = lines.some(
      (o) =>
        o !== line &&
        !overlapsRows(o, line) &&
        // an item sold twice is no stamp: a repeat with a quantity or a price beside it is a row
        !ITEM.test(asciiDigits(o.text)) &&
        // a stamp or a second heading stands apart; a row of the items may repeat another
        (Math.abs(o.top - line.top) >= n.TWIN_APART || LATIN_BUSINESS.test(o.text)) &&
        (likeness(normaliseText(nameOf(o, PARAMS.fields) ?? ''), plain) >= n.TWIN_LIKENESS ||
          (LATIN_BUSINESS.test(o.text) && Math.abs(o.top - line.top) <= n.TWIN_NEAR)),
    )
    const signals = {
      size: n.SIZE * Math.log(Math.min(n.SIZE_MAX, Math.max(0.25, meanHeight(parts) / Math.max(1, size)))),
      head: line.top <= n.HEAD_REGION ? n.HEAD : 0,
      foot: line.top >= n.FOOT_REGION ? n.FOOT : 0,
      business: OPENING.has(words[0]) ? n.OPENING : CLOSING.test(plain) ? n.CLOSING : 0,
      twin: twin ? n.TWIN : 0,
      confidence: n.CONFIDENCE * (((line.confidence ?? n.USUAL_CONFIDENCE) - n.USUAL_CONFIDENCE) / 100),
      unsure: (line.confidence ?? n.USUAL_CONFIDENCE) < n.UNSURE_BELOW ? -n.UNSURE : 0,
      short: words.length < n.MIN_WORDS ? -n.SHORT : 0,
      long: words.length > n.MAX_WORDS ? -n.LONG : 0,
      garbled: garbled(words) ? -n.GARBLED : 0,
    }
    // a line of the page's own size amid the page, with nothing else that marks a name, is an item
    // or a field (a name stands at the head or the foot, large, or opens with a business word)
    const plainLine = !signals.head && !signals.foot && !signals.business && !signals.twin
    if (plainLine && meanHeight(parts) < n.MIDDLE_SIZE * size) continue
    const score = Object.values(signals).reduce((a, b) => a + b, 0)
    // a line that scores this low is a garble or a notice: no name is better than it
    if (score < n.MIN_SCORE) continue
    out.push({ name, line, score, signals, parts })
  }
  // a reading of one line of a name over several, where another reading holds them all, is that
  // name cut short; so is a reading of part of a line another reading of it holds whole
  const plainOf = (c: NameCandidate) => normaliseText(c.name)
  const over = (a: TextLine, b: TextLine) => overlapsRows(a, b) && overlapsColumns(a, b)
  const cut = (c: NameCandidate) =>
    out.some(
      (w) =>
        (w.parts.length > c.parts.length && w.parts.some((part) => over(part, c.line))) ||
        (w.parts.length === c.parts.length &&
          over(w.parts[0], c.line) &&
          plainOf(w).length > plainOf(c).length &&
          plainOf(w).includes(plainOf(c))),
    )
  return out.filter((c) => !cut(c)).sort((a, b) => b.score - a.score)
}
