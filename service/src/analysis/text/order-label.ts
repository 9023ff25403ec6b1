/**
 * Order labels and the number they name, on the recognised text alone: a word for "order" (or a
 * "#" before digits) and the nearest whole number beside it on its line, else alone on the next.
 */
import { PARAMS, type Params } from '../params.ts'
import { nearWord, normaliseText } from './normalise.ts'

/** Words that name an order, with how many letters the reading may get wrong in each. */
const ORDER_WORDS: [string, number][] = [
  ['الطلب', 1],
  ['طلب', 0],
  ['للطلب', 1],
  ['الطلبيه', 1],
  ['طلبيه', 1],
  ['order', 1],
]

/** Words that stand beside the word for "order" in a label ("رقم الطلب", "Order No"). */
const LABEL_COMPANIONS = new Set(['رقم', 'no', 'number', 'num', 'nr', 'id'])

/** A number on a line naming one of these is that thing's number (tax, phone, invoice). */
const OTHER_NUMBER = /فاتور|ضريب|هاتف|جوال|invoice|vat|tel|phone/

interface Span {
  start: number
  end: number
}

const orderWordAt = (word: string, exact: boolean) =>
  ORDER_WORDS.some(([o, tolerance]) => nearWord(word, o, exact ? 0 : tolerance))

/** Whether one recognised word is a word for "order" (not the "#"). */
export function isOrderWord(word: string): boolean {
  return [...normaliseText(word).matchAll(/[\p{L}]+/gu)].some(([w]) => orderWordAt(w, false))
}

/** Whether one recognised word is part of an order label: a word for "order" or one beside it. */
export function isLabelWord(word: string): boolean {
  const plain = normaliseText(word).replace(/[^\p{L}]/gu, '')
  return LABEL_COMPANIONS.has(plain) || isOrderWord(word)
}

/**
 * Whether a recognised line carries an order label (a word for "order", or a "#" before digits);
 * `exact`: its word as printed, not one letter off (a word like "الطيب" is one letter off "الطلب").
 */
export const hasOrderLabel = (line: string, exact = false) =>
  labelSpans(normaliseText(line), exact).length > 0

/**
 * Long words for "order" that a blurred or small label may be read two letters off: short words two
 * letters off "طلب" or "الطلب" are many ("الكلي", "القلب"), these few.
 */
const LONG_ORDER_WORDS = ['الطلبيه', 'طلبيه', 'order']

/**
 * Whether the small print read on its own beside a large number names it an order number: an order
 * label as `hasOrderLabel` takes it, a lone "#", or a long word for "order" two letters off. Only for
 * print set apart with its number (a box, a pill), where other labels are few.
 */
export function looseOrderLabel(text: string): boolean {
  const line = normaliseText(text)
  if (hasOrderLabel(line) || /^[\s#:]*#[\s#:]*$/.test(line.replace(/[^\p{L}#:\s]/gu, ''))) return true
  if (OTHER_NUMBER.test(line)) return false
  // set apart with its number, "طلب" one letter off is that word blurred, not another
  return [...line.matchAll(/[\p{L}]+/gu)].some(
    ([w]) => LONG_ORDER_WORDS.some((o) => nearWord(w, o, 2)) || nearWord(w, 'طلب', 1),
  )
}

/** Where the order labels are in a normalised line: a word for "order", or a "#" before digits. */
function labelSpans(line: string, exact = false): Span[] {
  const spans: Span[] = []
  const words = [...line.matchAll(/[\p{L}]+/gu)]
  words.forEach((m, k) => {
    // beside "رقم" a short word one letter off "طلب" is that word misread ("حلب رقم")
    const paired =
      !exact && (words[k - 1]?.[0] === 'رقم' || words[k + 1]?.[0] === 'رقم') && nearWord(m[0], 'طلب', 1)
    if (orderWordAt(m[0], exact) || paired) spans.push({ start: m.index, end: m.index + m[0].length })
  })
  // a "#" on a line that names a tax, phone or invoice number belongs to that number
  if (OTHER_NUMBER.test(line)) return spans
  // the reading order of "#" and the digits after it varies with the line's direction
  for (const m of line.matchAll(/#\s?(?=\d)|(?<=\d)\s?#/g))
    spans.push({ start: m.index, end: m.index + m[0].length })
  return spans
}

interface NumberToken extends Span {
  digits: string
}

/**
 * Whole numbers of a line. Digits joined by / - . : , (dates, times, amounts, phone groups) form one
 * token that is never an order number, and neither is a number glued to letters.
 */
function numbers(line: string): NumberToken[] {
  const out: NumberToken[] = []
  for (const m of line.matchAll(/[\d]+(?:[/.:,-][\d]+)*/g)) {
    const token = m[0]
    if (!/^\d+$/.test(token)) continue
    const before = line[m.index - 1] ?? ' '
    const after = line[m.index + token.length] ?? ' '
    if (/[\p{L}%]/u.test(before) || /[\p{L}%]/u.test(after)) continue
    if (/^[+]$/.test(before)) continue
    out.push({ start: m.index, end: m.index + token.length, digits: token })
  }
  return out
}

/**
 * The order number: the number nearest an order label on its line (before or after it, as the
 * reading order of mixed Arabic and digits varies), else alone on the next line. Null when no label
 * names a number: other numbers (dates, phones, totals, tax numbers) are never taken.
 */
export function pickOrderId(lines: readonly string[], p: Params['fields'] = PARAMS.fields): string | null {
  const norm = lines.map(normaliseText)
  const alone = new RegExp(`^[#:\\s]*\\d{${p.MIN_ORDER_DIGITS},${p.MAX_ORDER_DIGITS}}[\\s.]*$`)
  for (let i = 0; i < norm.length; i++) {
    const line = norm[i]
    const labels = labelSpans(line)
    if (labels.length === 0) continue
    const found = numbers(line).filter(
      (n) => n.digits.length >= p.MIN_ORDER_DIGITS && n.digits.length <= p.MAX_ORDER_DIGITS,
    )
    let best: { digits: string; gap: number } | null = null
    for (const label of labels) {
      for (const n of found) {
        const gap = n.start >= label.end ? n.start - label.end : label.start - n.end
        if (gap < 0 || gap > p.MAX_LABEL_GAP) continue
        // a phrase between them ("رقم الفاتورة") means the number is another's
        const between = n.start >= label.end ? line.slice(label.end, n.start) : line.slice(n.end, label.start)
        if (OTHER_NUMBER.test(between)) continue
        if (!best || gap < best.gap) best = { digits: n.digits, gap }
      }
    }
    if (best) return best.digits
    const next = norm[i + 1]
    if (next && alone.test(next)) return next.replace(/\D/g, '')
  }
  return null
}
