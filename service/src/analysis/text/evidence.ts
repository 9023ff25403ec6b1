/**
 * What marks a paper as an invoice, on its recognised text: an order or invoice number with its
 * label, a total, and amounts. A flyer, a menu or a page of running text has letters enough but
 * neither a number label nor a total.
 */
import type { TextLine } from '../records.ts'
import { asciiDigits, normaliseText } from './normalise.ts'
import { hasOrderLabel } from './order-label.ts'

/** Labels of a document's number: its invoice, receipt, order or delivery note number. */
const NUMBER_LABEL =
  /رقم الفاتوره|فاتوره|ايصال|رقم الايصال|سند|اذن تسليم|مذكره تسليم|invoice|receipt|bill|order|رقم الطلب/
/** A tax registration number: invoices print one, flyers and menus do not. */
const TAX_NUMBER = /الرقم الضريبي|ضريبي|vat|tax/
/** Words of a total. */
const TOTAL = /المجموع|الاجمالي|اجمالي|الصافي|المستحق|الاجمال|total|subtotal|amount due|net/
/** An amount: digits with two decimals. */
const AMOUNT = /\d+[.,]\d{2}(?!\d)/g

export interface Evidence {
  /** An order or document number label was read. */
  label: boolean
  /** A total was read. */
  total: boolean
  /** Amounts read. */
  amounts: number
  /** The median confidence of the lines read (0..100). */
  confidence: number
}

export function invoiceEvidence(lines: readonly Pick<TextLine, 'text' | 'confidence'>[]): Evidence {
  let label = false
  let total = false
  let amounts = 0
  for (const line of lines) {
    const text = normaliseText(line.text)
    // the label word as printed: an item word one letter off one ("طبية", "الطيب") proves nothing
    if (NUMBER_LABEL.test(text) || TAX_NUMBER.test(text) || hasOrderLabel(line.text, true)) label = true
    if (TOTAL.test(text)) total = true
    amounts += (asciiDigits(line.text).match(AMOUNT) ?? []).length
  }
  const confidences = lines.map((l) => l.confidence ?? 0).sort((a, b) => a - b)
  const confidence = confidences.length ? confidences[confidences.length >> 1] : 0
  return { label, total, amounts, confidence }
}
