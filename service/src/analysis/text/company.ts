/**
 * The issuer's name from the recognised head of the page: its largest Arabic line that is not a
 * heading, a contact line or a table heading; and which readings of it to trust first.
 */
import { PARAMS, type Params } from '../params.ts'
import type { TextLine } from '../records.ts'
import { nearWord, normaliseText } from './normalise.ts'

type P = Params['fields']

/**
 * Lines that are not the issuer's name: headings and document titles, contact and address lines,
 * the table's column headings and totals, and the people on the paper (customer, cashier, driver).
 */
const NOT_A_NAME = new RegExp(
  [
    'فاتور|ضريب|مبسط|ايصال|مبيعات|نقدي|شكرا|invoice|tax|vat|receipt|order|طلب',
    'تسليم|(?:^|\\s)اذن\\s|(?:^|\\s)سند\\s|مذكره|عرض سعر|كشف حساب',
    'الرقم|رقم|هاتف|جوال|تلفون|العنوان|التاريخ|الساعه|شارع|طريق|(?:^|\\s)حي\\s|فرع|ص\\.ب|س\\.ت|سجل',
    'الصنف|الكميه|السعر|المجموع|الاجمالي|المبلغ|الوحده|البيان|القيمه|الخصم|الصافي|الوصف',
    'العميل|عميل|كاشير|البائع|المندوب|سائق|المستلم|حاسب|السيد|الساده|توقيع',
    // the notices of a receipt's foot ("البضاعة المباعة لا ترد ولا تستبدل", "نسعد بخدمتكم")
    'لا ?ترد|المباعه|تستبدل|تسترجع|زيارتكم|بخدمتكم|نسعد',
  ].join('|'),
)
/**
 * Headings, column headings and totals that are not a name, as the recogniser may misread them by a
 * letter ("قاتورة") or cut them short ("الإجما").
 */
const HEADINGS = ['فاتوره', 'ضريبيه', 'مبسطه', 'ايصال', 'مبيعات', 'الاجمالي', 'المجموع', 'الكميه', 'الصافي']
const misreadHeading = (text: string) =>
  normaliseText(text)
    .split(' ')
    .some((w) => HEADINGS.some((h) => nearWord(w, h, 1) || (w.length >= 5 && h.startsWith(w))))

/**
 * The issuer's name: among the lines in the head of the document, the one in the largest type that
 * is made of letters and is not a heading such as "فاتورة ضريبية". Null when there is none.
 */
export function pickCompanyName(lines: readonly TextLine[], p: P = PARAMS.fields): string | null {
  return pickCompanyLine(lines, p)?.name ?? null
}

/** Words that open a business's name ("شركة النور"), as printed. */
const OPENING_PRINTED = [
  'شركة',
  'مؤسسة',
  'مصنع',
  'متجر',
  'مكتبة',
  'صيدلية',
  'مطعم',
  'بقالة',
  'محلات',
  'مخبز',
  'مخابز',
  'أسواق',
  'مركز',
  'معرض',
  'مقهى',
  'مطبعة',
  'حلويات',
]
/** The same words in their plain forms. */
export const OPENING = new Set(OPENING_PRINTED.map(normaliseText))
const printedOpening = new Map(OPENING_PRINTED.map((w) => [normaliseText(w), w]))

/** The raw word split after its first `count` letters, marks (diacritics, tatweel) not counted. */
function splitAfter(word: string, count: number): [string, string] {
  let seen = 0
  for (let i = 0; i < word.length; i++) {
    if (!/[\u064b-\u065f\u0670\u0640]/.test(word[i])) seen++
    if (seen === count) return [word.slice(0, i + 1), word.slice(i + 1)]
  }
  return [word, '']
}

/** Letters of one shape told apart by their dots or hamza (and medial heh, read for them). */
const SHAPES = ['بتثنيىهةئ', 'جحخ', 'دذ', 'رز', 'سش', 'صض', 'طظ', 'عغ', 'فق', 'وؤ']
const alike = (a: string, b: string) => SHAPES.some((s) => s.includes(a) && s.includes(b))

/**
 * A name's first word as the recogniser slips on a business word: one letter read for another of its
 * shape ("مقبى", "موسسة") or its last letter misread ("شركد") read as the word, the word run into the next ("متجرقصر") parted from it, or
 * the word parted in two put back.
 */
function openingFixed(words: string[]): string[] {
  if (words.length === 0) return words
  const [first, ...rest] = words
  const plain = normaliseText(first)
  if (OPENING.has(plain)) return words
  // parted after a letter that does not join the next ("حلو يات")
  const joined = rest.length > 1 ? normaliseText(first + rest[0]) : ''
  if (NON_JOINING.test(first) && printedOpening.has(joined))
    return [printedOpening.get(joined)!, ...rest.slice(1)]
  for (const [o, printed] of printedOpening) {
    if (plain.length >= o.length + 3 && plain.startsWith(o))
      return [printed, splitAfter(first, o.length)[1], ...rest]
  }
  if (rest.length === 0 || plain.length < 4) return words
  // a stray mark before the word is read as an alef ("أمؤسسة")
  const forms = plain.startsWith('ا') && plain.length >= 5 ? [plain, plain.slice(1)] : [plain]
  for (const form of forms)
    for (const [o, printed] of printedOpening) {
      if (o.length !== form.length) continue
      const off = [...o].flatMap((c, i) => (c === form[i] ? [] : [[c, form[i], i]]))
      // one letter read for another of its shape, or the last one, whose tail a display face bends
      const last = off.length === 1 && off[0][2] === o.length - 1 && o.length >= 4
      const one = off.length === 1 && (alike(String(off[0][0]), String(off[0][1])) || last)
      if (one || off.length === 0) return [printed, ...rest]
    }
  return words
}

/**
 * The business word a word is a reading of, one letter read for another of its shape ("مخبر" for
 * "مخبز"), as printed; null when it is none. A word alone on its line is taken so only where
 * it opens a name of several lines.
 */
export function openingOf(word: string): string | null {
  const plain = normaliseText(word)
  if (OPENING.has(plain)) return word
  for (const [o, printed] of printedOpening) {
    if (o.length !== plain.length || o.length < 4) continue
    const off = [...o].flatMap((c, i) => (c === plain[i] ? [] : [[c, plain[i]]]))
    if (off.length === 1 && alike(off[0][0], off[0][1])) return printed
  }
  return null
}

/** Words that close a business's name, as printed: a slip of one letter of their shape is put right. */
const CLOSING_PRINTED = [
  'للتجارة',
  'للتوزيع',
  'للمواد',
  'الغذائية',
  'للأغذية',
  'التجارية',
  'الحديثة',
  'وأولاده',
  'وشركاه',
]
const printedClosing = new Map(CLOSING_PRINTED.map((w) => [normaliseText(w), w]))

/**
 * A word after the first read a letter off a closing word ("الغذانية"): the word as printed. A word
 * of "لل" and a noun ("للمواد", "للأغذية") is no other word with a letter inside its noun changed
 * ("للمراد", "للأنذية"), whatever their shapes (its last letter may make another word).
 */
function closingFixed(word: string): string {
  const plain = normaliseText(word)
  if (plain.length < 5 || printedClosing.has(plain)) return word
  for (const [o, printed] of printedClosing) {
    if (o.length !== plain.length) continue
    const off = [...o].flatMap((c, i) => (c === plain[i] ? [] : [[c, plain[i], i]]))
    if (off.length !== 1) continue
    const [[a, b, at]] = off
    const inner = Number(at) >= 2 && Number(at) < o.length - 1
    if (alike(String(a), String(b)) || (o.startsWith('لل') && o.length >= 6 && inner)) return printed
  }
  return word
}

/** Short words that stand in names ("بن", "أم", "أبو" …): not counted as fragments of a garble. */
const SHORT_WORDS = new Set(['بن', 'ام', 'ابو', 'ابن', 'في', 'من', 'عن', 'ابا', 'ذا'])

/**
 * A string of letters no shop prints as its name: the recogniser's reading of paper grain, a stamp's
 * ring or a rule ("ااا ااا", "بل لل أل بل بل"): a word with one letter three times running or two
 * alefs at its start, half of the words fragments of one or two letters, or one word said over
 * and over.
 */
export function garbledName(name: string): boolean {
  const words = normaliseText(name)
    .split(' ')
    .filter((w) => w.length > 0)
  if (words.length === 0) return true
  if (words.some((w) => /(.)\1\1/u.test(w) || /^اا/u.test(w))) return true
  const fragments = words.filter((w) => w.length <= 2 && !SHORT_WORDS.has(w)).length
  if (fragments * 2 >= words.length) return true
  const counts = new Map<string, number>()
  for (const w of words) counts.set(w, (counts.get(w) ?? 0) + 1)
  return words.length >= 3 && Math.max(...counts.values()) * 2 > words.length
}

/** Letters that do not join the next one: the recogniser may see a gap between words after them. */
const NON_JOINING = /[اأإآدذرزوؤ]$/

/**
 * A word the recogniser parted after a letter that does not join the next: a fragment of one or two
 * letters after such a letter ("للمو اد" for "للمواد"), a fragment ending in one before the rest of
 * its word ("أ بو", "وا ولاده"), or the article on its own ("ال نور"), put back together.
 */
function joinFragments(words: string[]): string[] {
  const fragment = (w: string) => {
    const plain = normaliseText(w)
    return plain.length <= 2 && !SHORT_WORDS.has(plain)
  }
  const out: string[] = []
  let parted = false
  for (const word of words) {
    const last = out[out.length - 1]
    const join =
      last !== undefined &&
      NON_JOINING.test(last) &&
      (normaliseText(last) === 'ال' || fragment(word) || (fragment(last) && !parted))
    if (last !== undefined && (normaliseText(last) === 'ال' || join)) {
      out[out.length - 1] = last + word
      parted = true
    } else {
      out.push(word)
      parted = false
    }
  }
  return out
}

/** Two words that make a business word when put together, parted after a letter that does not join ("التجا رية"). */
function businessJoined(words: string[]): string[] {
  const out: string[] = []
  for (const word of words) {
    const last = out[out.length - 1]
    const both = last === undefined ? '' : normaliseText(last + word)
    if (last !== undefined && NON_JOINING.test(last) && (OPENING.has(both) || printedClosing.has(both)))
      out[out.length - 1] = last + word
    else out.push(word)
  }
  return out
}

/** The name's words of a line (Arabic words only), or null when the line is not a name. */
export function nameOf(line: TextLine, p: P = PARAMS.fields): string | null {
  const arabicWords = line.text
    .replace(/[^\p{L}\p{M}\s]/gu, ' ')
    .split(/\s+/)
    .filter((w) => /[\u0600-\u06ff]/.test(w))
  // words parted by the recogniser are put back before stray single letters are left out
  const text = businessJoined(joinFragments(arabicWords))
    .filter((w) => w.length > 1)
    .join(' ')
  const letters = (text.match(/\p{L}/gu) ?? []).length
  const arabic = (text.match(/[\u0600-\u06ff]/g) ?? []).length
  // a Latin column beside the name ("TAX INVOICE", "VAT …") may share its line
  const all = line.text.replace(/[A-Za-z0-9]+/g, '').replace(/\s/g, '').length
  if (letters < 4 || arabic < letters * p.NAME_ARABIC || letters < all * p.NAME_LETTERS) return null
  if (NOT_A_NAME.test(normaliseText(text)) || misreadHeading(text)) return null
  // a letter read three times over is the recogniser stuttering ("مؤسسسة"): no word has it
  const steady = text.replace(/(\p{L})\1{2,}/gu, '$1$1')
  const [first, ...rest] = openingFixed(steady.split(' '))
  // the first word too, when it opens no name: a line of a name's closing words ("للمواد الغذائية")
  const name = [
    OPENING.has(normaliseText(first)) ? first : closingFixed(first),
    ...rest.map(closingFixed),
  ].join(' ')
  return garbledName(name) ? null : name
}

/** As `pickCompanyName`, with the line the name was read from. */
export function pickCompanyLine(
  lines: readonly TextLine[],
  p: P = PARAMS.fields,
): { name: string; line: TextLine } | null {
  let best: { name: string; height: number; line: TextLine } | null = null
  for (const line of lines) {
    if (line.top > p.NAME_REGION) continue
    const text = nameOf(line, p)
    if (text === null) continue
    if (!best || line.height > best.height) best = { name: text, height: line.height, line }
  }
  return best ? { name: best.name, line: best.line } : null
}
