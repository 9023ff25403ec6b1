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
import { nameOf } from './company.ts'
import { asciiDigits, likeness, normaliseText } from './normalise.ts'

type N = Params['names']

/** Words that open a business's name ("شركة النور"), in their plain forms. */
const OPENING = new Set([
  'شركه',
  'مؤسسه',
  'مصنع',
  'متجر',
  'مكتبه',
  'صيدليه',
  'مطعم',
  'بقاله',
  'محلات',
  'مخبز',
  'مخابز',
  'اسواق',
  'مركز',
  'معرض',
  'مقهي',
  'مطبعه',
])
/** Words that close one ("… للتجارة", "… وأولاده"). */
const CLOSING = /(?:^|\s)(?:لل|وا)\S+|التجاريه|الغذائيه|الحديثه/
/** An English twin of a name: a Latin line with a business word. */
const LATIN_BUSINESS =
  /\b(?:co|est|company|trading|llc|ltd|group|factory|store|bakery|pharmacy|restaurant)\b/i
/** A quantity or a price: a number of two digits or more, or an amount. */
const ITEM = /\d{2,}|\d[.,]\d/
/** Units an item line sells by. */
const UNIT = /(?:^|\s)(?:حبه|علبه|كرتون|كيس|عبوه|لتر|كغ|كجم|جرام|غرام|طبق|صندوق|ربطه|قطعه|باكيت|درزن)(?:\s|$)/
/** The table: its column headings above the items, its total below them. */
const COLUMN_HEADING = /الصنف|الكميه|السعر|البيان|الوصف|qty|item|description/i
const TOTAL_LINE = /المجموع|الاجمالي|الصافي|total/i

/** Where the table of items lies (shares of the page's height), when its headings were read. */
function tableRows(lines: readonly TextLine[], n: N): { from: number; to: number } | null {
  const heads = lines.filter((l) => COLUMN_HEADING.test(normaliseText(l.text))).map((l) => l.top)
  if (heads.length === 0) return null
  const from = Math.min(...heads)
  // a total below the headings, not the headings' own "الإجمالي" column
  const totals = lines
    .filter((l) => l.top > from + n.TABLE_MIN && TOTAL_LINE.test(normaliseText(l.text)))
    .filter((l) => !COLUMN_HEADING.test(normaliseText(l.text)))
    .map((l) => l.top)
  return { from, to: totals.length > 0 ? Math.min(...totals) : from + n.TABLE_REACH }
}

/** A reading of paper grain or a garble: most words of a letter or two, or of one letter repeated. */
const garbled = (words: string[]) =>
  words.filter((w) => w.length <= 2 || new Set(w).size <= 2).length * 2 > words.length

/** A long name is printed over two lines of one size: the next line down, of that size, carries on. */
function withWrapped(
  line: TextLine,
  lines: readonly TextLine[],
  n: N,
): { line: TextLine; parts: TextLine[] } {
  const parts = [line]
  let last = line
  while (last.box && parts.length < n.WRAP_LINES) {
    const box = last.box
    const h = box.y1 - box.y0
    const next = lines.find(
      (o) =>
        !parts.includes(o) &&
        !!o.box &&
        o.box.y0 > box.y0 + h / 2 &&
        o.box.y0 - box.y1 <= n.WRAP_GAP * h &&
        Math.abs(o.box.y1 - o.box.y0 - h) <= n.WRAP_SIZE * h &&
        Math.min(o.box.x1, box.x1) > Math.max(o.box.x0, box.x0) &&
        nameOf(o, PARAMS.fields) !== null,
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

const overlapsRows = (a: TextLine, b: TextLine) =>
  !!a.box && !!b.box && Math.min(a.box.y1, b.box.y1) > Math.max(a.box.y0, b.box.y0)

/** The candidates of a page's lines, best first. */
export function nameCandidates(lines: readonly TextLine[], n: N = PARAMS.names): NameCandidate[] {
  const size = median(lines.filter((l) => l.text.trim().length > 2).map((l) => l.height))
  const table = tableRows(lines, n)
  const out: NameCandidate[] = []
  for (const read of lines) {
    if (ITEM.test(asciiDigits(read.text)) || UNIT.test(normaliseText(read.text))) continue
    // the items of the table are never the issuer
    if (table && read.top > table.from && read.top < table.to) continue
    if (nameOf(read, PARAMS.fields) === null) continue
    const { line, parts } = withWrapped(read, lines, n)
    const name = nameOf(line, PARAMS.fields) ?? ''
    const words = normaliseText(name).split(' ')
    const plain = words.join(' ')
    const twin = lines.some(
      (o) =>
        o !== line &&
        !overlapsRows(o, line) &&
        // a stamp or a second heading stands apart; a row of the items may repeat another
        (Math.abs(o.top - line.top) >= n.TWIN_APART || LATIN_BUSINESS.test(o.text)) &&
        (likeness(normaliseText(nameOf(o, PARAMS.fields) ?? ''), plain) >= n.TWIN_LIKENESS ||
          (LATIN_BUSINESS.test(o.text) && Math.abs(o.top - line.top) <= n.TWIN_NEAR)),
    )
    const signals = {
      size: n.SIZE * Math.log(Math.max(0.25, line.height / Math.max(1, size))),
      head: line.top <= n.HEAD_REGION ? n.HEAD : 0,
      foot: line.top >= n.FOOT_REGION ? n.FOOT : 0,
      business: OPENING.has(words[0]) ? n.OPENING : CLOSING.test(plain) ? n.CLOSING : 0,
      twin: twin ? n.TWIN : 0,
      confidence: n.CONFIDENCE * (((line.confidence ?? n.USUAL_CONFIDENCE) - n.USUAL_CONFIDENCE) / 100),
      short: words.length < n.MIN_WORDS ? -n.SHORT : 0,
      long: words.length > n.MAX_WORDS ? -n.LONG : 0,
      garbled: garbled(words) ? -n.GARBLED : 0,
    }
    const score = Object.values(signals).reduce((a, b) => a + b, 0)
    // a line that scores this low is a garble or a notice: no name is better than it
    if (score < n.MIN_SCORE) continue
    out.push({ name, line, score, signals, parts })
  }
  return out.sort((a, b) => b.score - a.score)
}
