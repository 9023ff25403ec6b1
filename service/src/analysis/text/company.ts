/**
 * The issuer's name from the recognised head of the page: its largest Arabic line that is not a
 * heading, a contact line or a table heading; and which readings of it to trust first.
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { TextLine } from '../records.ts'
import { nearWord, normaliseText } from './normalise.ts'

type P = Params['fields']

/** Lines at the head that are not the issuer's name. */
const NOT_A_NAME =
  /فاتور|ضريب|مبسط|الرقم|رقم|هاتف|جوال|تلفون|العنوان|التاريخ|الساعه|شارع|طريق|(?:^|\s)حي\s|فرع|ص\.ب|س\.ت|سجل|invoice|tax|vat|receipt|ايصال|مبيعات|نقدي|شكرا|order|طلب|الصنف|الكميه|السعر|المجموع|الاجمالي/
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

/** As `pickCompanyName`, with the line the name was read from. */
export function pickCompanyLine(
  lines: readonly TextLine[],
  p: P = PARAMS.fields,
): { name: string; line: TextLine } | null {
  let best: { name: string; height: number; line: TextLine } | null = null
  for (const line of lines) {
    if (line.top > p.NAME_REGION) continue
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
    if (letters < 4 || arabic < letters * p.NAME_ARABIC || letters < all * p.NAME_LETTERS) continue
    if (NOT_A_NAME.test(normaliseText(text)) || misreadHeading(text)) continue
    if (!best || line.height > best.height) best = { name: text, height: line.height, line }
  }
  return best ? { name: best.name, line: best.line } : null
}

/** The name's readings: from the recogniser's layout, and from the largest print found in the pixels. */
export interface NameReadings {
  /** The line the layout gave, with its confidence and box. */
  line: TextLine | null
  fromLayout: string[]
  /** The largest print at the head, from the pixels. */
  tallest: Box | null
  fromPixels: string[]
}

/**
 * The readings in order of trust: the largest print leads unless the recogniser was sure of its
 * line; a line of much smaller print than the largest one at the head is not the issuer's name.
 */
export function rankNameReadings(r: NameReadings, p: P = PARAMS.fields): { readings: string[]; why: string } {
  const box = r.line?.box
  const sure = !!r.line && (r.line.confidence ?? 0) >= p.NAME_CONFIDENCE
  const smaller = !!box && !!r.tallest && box.y1 - box.y0 < p.SMALLER_PRINT * (r.tallest.y1 - r.tallest.y0)
  if (smaller && r.fromPixels.length > 0)
    return { readings: r.fromPixels, why: 'layout line smaller than the largest print' }
  if (sure) return { readings: [...r.fromLayout, ...r.fromPixels], why: 'layout sure of its line' }
  return { readings: [...r.fromPixels, ...r.fromLayout], why: 'largest print first' }
}
