/**
 * The two fields read from an invoice's text: the order number that an order label names, and the
 * issuer's name at the head. Pure functions of the recognised lines, so they are tested on text.
 */

/** Arabic-Indic (٠–٩) and Persian (۰–۹) digits to ASCII. */
export const asciiDigits = (s: string) =>
  s.replace(/[\u0660-\u0669\u06f0-\u06f9]/g, (d) => String(d.charCodeAt(0) & 0xf))

/** For comparing Arabic text: no diacritics or tatweel, one form of alef, yeh and teh marbuta, one space. */
export function normaliseText(s: string): string {
  return asciiDigits(s)
    .normalize('NFKC')
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}

function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)])
  for (let j = 1; j <= b.length; j++) d[0][j] = j
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
  return d[a.length][b.length]
}

/** Words that name an order, with how many letters the reading may get wrong in each. */
const ORDER_WORDS: [string, number][] = [
  ['الطلب', 1],
  ['طلب', 0],
  ['للطلب', 1],
  ['order', 1],
]

interface Span {
  start: number
  end: number
}

/** Whether one recognised word is a word for "order" (not the "#"). */
export function isOrderWord(word: string): boolean {
  return [...normaliseText(word).matchAll(/[\p{L}]+/gu)].some(([w]) =>
    ORDER_WORDS.some(
      ([o, tolerance]) => Math.abs(w.length - o.length) <= tolerance && editDistance(w, o) <= tolerance,
    ),
  )
}

/** Words that stand beside the word for "order" in a label ("رقم الطلب", "Order No"). */
const LABEL_COMPANIONS = new Set(['رقم', 'no', 'number', 'num', 'nr'])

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

/** Where the order labels are in a normalised line: a word for "order", or a "#" before digits. */
function labelSpans(line: string, exact = false): Span[] {
  const spans: Span[] = []
  for (const m of line.matchAll(/[\p{L}]+/gu)) {
    const word = m[0]
    const hit = ORDER_WORDS.some(([w, allowed]) => {
      const tolerance = exact ? 0 : allowed
      return Math.abs(word.length - w.length) <= tolerance && editDistance(word, w) <= tolerance
    })
    if (hit) spans.push({ start: m.index, end: m.index + word.length })
  }
  // a "#" on a line that names a tax, phone or invoice number belongs to that number
  if (/ضريب|فاتور|هاتف|جوال|vat|tel|phone|invoice/.test(line)) return spans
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

const MIN_ORDER_DIGITS = 3
const MAX_ORDER_DIGITS = 12
/** Letters between a label and its number beyond this: the number belongs to something else. */
const MAX_LABEL_GAP = 14

/**
 * The order number: the number nearest an order label on its line (before or after it, as the
 * reading order of mixed Arabic and digits varies), else alone on the next line. Null when no label
 * names a number: other numbers (dates, phones, totals, tax numbers) are never taken.
 */
export function pickOrderId(lines: readonly string[]): string | null {
  const norm = lines.map(normaliseText)
  for (let i = 0; i < norm.length; i++) {
    const line = norm[i]
    const labels = labelSpans(line)
    if (labels.length === 0) continue
    const found = numbers(line).filter(
      (n) => n.digits.length >= MIN_ORDER_DIGITS && n.digits.length <= MAX_ORDER_DIGITS,
    )
    let best: { digits: string; gap: number } | null = null
    for (const label of labels) {
      for (const n of found) {
        const gap = n.start >= label.end ? n.start - label.end : label.start - n.end
        if (gap < 0 || gap > MAX_LABEL_GAP) continue
        // a phrase between them ("رقم الفاتورة") means the number is another's
        const between = n.start >= label.end ? line.slice(label.end, n.start) : line.slice(n.end, label.start)
        if (/فاتور|ضريب|هاتف|جوال|invoice|vat|tel|phone/.test(between)) continue
        if (!best || gap < best.gap) best = { digits: n.digits, gap }
      }
    }
    if (best) return best.digits
    const next = norm[i + 1]
    if (next && /^[#:\s]*\d{3,12}[\s.]*$/.test(next)) return next.replace(/\D/g, '')
  }
  return null
}

/** A box on the page read, in its pixels. */
export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

export interface TextLine {
  text: string
  /** The recogniser's confidence in the line, 0..100. */
  confidence?: number
  /** Where the line and its words are on the page read, in its pixels. */
  box?: Box
  words?: { text: string; box: Box }[]
  /** Height of the line's letters in pixels. */
  height: number
  /** Top of the line as a share of the document's height. */
  top: number
}

/** Lines at the head that are not the issuer's name. */
const NOT_A_NAME =
  /فاتور|ضريب|مبسط|الرقم|رقم|هاتف|جوال|تلفون|العنوان|التاريخ|الساعه|شارع|طريق|(?:^|\s)حي\s|فرع|ص\.ب|س\.ت|سجل|invoice|tax|vat|receipt|ايصال|مبيعات|نقدي|شكرا|order|طلب|الصنف|الكميه|السعر|المجموع|الاجمالي/
/** Headings that are not a name, as the recogniser may misread them by a letter ("قاتورة"). */
const HEADINGS = ['فاتوره', 'ضريبيه', 'مبسطه', 'ايصال', 'مبيعات']
const misreadHeading = (text: string) =>
  normaliseText(text)
    .split(' ')
    .some((w) => HEADINGS.some((h) => Math.abs(w.length - h.length) <= 1 && editDistance(w, h) <= 1))

/** Share of a line's characters that are letters for it to be a name. */
const NAME_LETTERS = 0.75
/** The name is printed in the upper part of the document. */
const HEAD_SHARE = 0.4

/**
 * The issuer's name: among the lines in the head of the document, the one in the largest type that
 * is made of letters and is not a heading such as "فاتورة ضريبية". Null when there is none.
 */
export function pickCompanyName(lines: readonly TextLine[]): string | null {
  return pickCompanyLine(lines)?.name ?? null
}

/** As `pickCompanyName`, with the line the name was read from. */
export function pickCompanyLine(lines: readonly TextLine[]): { name: string; line: TextLine } | null {
  let best: { name: string; height: number; line: TextLine } | null = null
  for (const line of lines) {
    if (line.top > HEAD_SHARE) continue
    // the name's words: Arabic words only, stray marks read from the paper's grain left out
    const text = line.text
      .replace(/[^\p{L}\p{M}\s]/gu, ' ')
      .split(/\s+/)
      .filter((w) => /[\u0600-\u06ff]/.test(w) && w.length > 1)
      .join(' ')
    const letters = (text.match(/\p{L}/gu) ?? []).length
    const arabic = (text.match(/[\u0600-\u06ff]/g) ?? []).length
    // a Latin column beside the name ("TAX INVOICE", "VAT …") may share its line
    const all = line.text.replace(/[A-Za-z0-9]+/g, '').replace(/\s/g, '').length
    if (letters < 4 || arabic < letters * 0.9 || letters < all * NAME_LETTERS) continue
    if (NOT_A_NAME.test(normaliseText(text)) || misreadHeading(text)) continue
    if (!best || line.height > best.height) best = { name: text, height: line.height, line }
  }
  return best ? { name: best.name, line: best.line } : null
}

/** Likeness of two words, 0..1: one less their edit distance over the longer. */
const likeness = (a: string, b: string) => 1 - editDistance(a, b) / Math.max(1, a.length, b.length)

/** Words more alike than this are readings of the same printed word. */
const SAME_WORD = 0.5

/**
 * For each word of `base`, the word of `other` read in its place (or null): the two word sequences
 * aligned so that alike words pair up and the rest is left out.
 */
function alignWords(base: string[], other: string[]): (string | null)[] {
  const n = base.length
  const m = other.length
  const cost = Array.from({ length: n + 1 }, (_, i) => [i, ...Array(m).fill(0)])
  for (let j = 1; j <= m; j++) cost[0][j] = j
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      cost[i][j] = Math.min(
        cost[i - 1][j] + 1,
        cost[i][j - 1] + 1,
        cost[i - 1][j - 1] + 2 * (1 - likeness(base[i - 1], other[j - 1])),
      )
  const out: (string | null)[] = Array(n).fill(null)
  let i = n
  let j = m
  while (i > 0 && j > 0) {
    const pair = cost[i - 1][j - 1] + 2 * (1 - likeness(base[i - 1], other[j - 1]))
    if (Math.abs(cost[i][j] - pair) < 1e-9) {
      out[i - 1] = other[j - 1]
      i--
      j--
    } else if (Math.abs(cost[i][j] - (cost[i - 1][j] + 1)) < 1e-9) i--
    else j--
  }
  return out
}

/** The form most readings of one word give; letter by letter among readings of its length. */
function agreedWord(forms: string[]): string {
  const counts = new Map<string, number>()
  for (const f of forms) counts.set(f, (counts.get(f) ?? 0) + 1)
  const [top, n] = [...counts].reduce((a, b) => (b[1] > a[1] ? b : a))
  if (n * 2 > forms.length) return top
  // no form has a majority: each letter as most readings of the same length give it
  const base = forms[0]
  const same = forms.filter((f) => f.length === base.length)
  if (same.length < 3) return n > 1 ? top : base
  let word = ''
  for (let k = 0; k < base.length; k++) {
    const letters = new Map<string, number>()
    for (const f of same) letters.set(f[k], (letters.get(f[k]) ?? 0) + 1)
    const [c, cn] = [...letters].reduce((a, b) => (b[1] > a[1] ? b : a))
    word += cn > (letters.get(base[k]) ?? 0) ? c : base[k]
  }
  return word
}

/**
 * One name from several readings of the same line, in order of trust: the reading most like the
 * others is the frame, each of its words is the form most readings give, and a word that few
 * readings hold (a stray mark read beside the name) is left out. Null when there is no reading.
 */
export function agreedName(readings: readonly string[]): string | null {
  if (readings.length === 0) return null
  if (readings.length < 3) return readings[0]
  // each word compared in its plain form; the printed form of the first reading that gives it is kept
  const printed = new Map<string, string>()
  const words = readings.map((r) =>
    r
      .trim()
      .split(/\s+/)
      .map((raw) => {
        const plain = normaliseText(raw)
        if (plain && !printed.has(plain)) printed.set(plain, raw)
        return plain
      })
      .filter(Boolean),
  )
  const joined = words.map((w) => w.join(' '))
  // a reading that more readings give than any other stands as it is
  const counts = new Map<string, number>()
  for (const j of joined) counts.set(j, (counts.get(j) ?? 0) + 1)
  const ranked = [...counts.values()].sort((a, b) => b - a)
  if (ranked[0] >= 2 && ranked[0] > (ranked[1] ?? 0)) {
    const i = joined.findIndex((j) => counts.get(j) === ranked[0])
    return readings[i]
  }
  // the frame has as many words as most readings: a reading that lost a word is not the frame
  const lengths = new Map<number, number>()
  for (const w of words) lengths.set(w.length, (lengths.get(w.length) ?? 0) + 1)
  const [wordCount] = [...lengths].reduce((a, b) => (b[1] > a[1] || (b[1] === a[1] && b[0] > a[0]) ? b : a))
  let frame = words.findIndex((w) => w.length === wordCount)
  let bestScore = -1
  for (let i = 0; i < joined.length; i++) {
    if (words[i].length !== wordCount) continue
    let score = 0
    for (let j = 0; j < joined.length; j++) if (j !== i) score += likeness(joined[i], joined[j])
    if (score > bestScore + 1e-9) [frame, bestScore] = [i, score]
  }
  const base = words[frame]
  // every reading's word in each of the frame's places
  const slots: string[][] = base.map((w) => [w])
  for (let r = 0; r < words.length; r++) {
    if (r === frame) continue
    alignWords(base, words[r]).forEach((w, k) => {
      if (w !== null) slots[k].push(w)
    })
  }
  // readings unlike the frame as a whole (a line of something else) do not count against its words
  const alike = joined.filter((j) => likeness(j, joined[frame]) >= SAME_WORD).length
  const out: string[] = []
  for (const slot of slots) {
    // the word most readings in this place are readings of; the frame's own on a tie
    const kin = (w: string) => slot.filter((o) => likeness(o, w) > SAME_WORD)
    let forms = kin(slot[0])
    for (const w of slot) if (kin(w).length > forms.length) forms = kin(w)
    // a word that fewer than half of the readings hold is a stray mark read beside the name
    if (forms.length * 2 < alike) continue
    const word = agreedWord(forms)
    out.push(printed.get(word) ?? word)
  }
  return out.length > 0 ? out.join(' ') : readings[frame]
}
