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

export interface NameCandidate {
  name: string
  line: TextLine
  score: number
  /** Each signal's part of the score, for the explain report. */
  signals: Record<string, number>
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
  const out: NameCandidate[] = []
  for (const line of lines) {
    if (ITEM.test(asciiDigits(line.text))) continue
    const name = nameOf(line, PARAMS.fields)
    if (name === null) continue
    const words = normaliseText(name).split(' ')
    const plain = words.join(' ')
    const twin = lines.some(
      (o) =>
        o !== line &&
        !overlapsRows(o, line) &&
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
    }
    const score = Object.values(signals).reduce((a, b) => a + b, 0)
    out.push({ name, line, score, signals })
  }
  return out.sort((a, b) => b.score - a.score)
}
