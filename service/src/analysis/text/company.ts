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
  ].join('|'),
)
/** Headings that are not a name, as the recogniser may misread them by a letter ("قاتورة"). */
const HEADINGS = ['فاتوره', 'ضريبيه', 'مبسطه', 'ايصال', 'مبيعات']
const misreadHeading = (text: string) =>
  normaliseText(text)
    .split(' ')
    .some((w) => HEADINGS.some((h) => nearWord(w, h, 1)))

/**
 * The issuer's name: among the lines in the head of the document, the one in the largest type that
 * is made of letters and is not a heading such as "فاتورة ضريبية". Null when there is none.
 */
export function pickCompanyName(lines: readonly TextLine[], p: P = PARAMS.fields): string | null {
  return pickCompanyLine(lines, p)?.name ?? null
}

/** The name's words of a line (Arabic words only), or null when the line is not a name. */
export function nameOf(line: TextLine, p: P = PARAMS.fields): string | null {
  const text = line.text
    .replace(/[^\p{L}\p{M}\s]/gu, ' ')
    .split(/\s+/)
    .filter((w) => /[\u0600-\u06ff]/.test(w) && w.length > 1)
    .join(' ')
  const letters = (text.match(/\p{L}/gu) ?? []).length
  const arabic = (text.match(/[\u0600-\u06ff]/g) ?? []).length
  // a Latin column beside the name ("TAX INVOICE", "VAT …") may share its line
  const all = line.text.replace(/[A-Za-z0-9]+/g, '').replace(/\s/g, '').length
  if (letters < 4 || arabic < letters * p.NAME_ARABIC || letters < all * p.NAME_LETTERS) return null
  if (NOT_A_NAME.test(normaliseText(text)) || misreadHeading(text)) return null
  return text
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
