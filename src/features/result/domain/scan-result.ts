import { type JsonObject, readBoolean, readNumber, readObject, readText } from '@/core/json/json-read.ts'

/** The box the service found around the invoice, in the service's own numbers. */
export class BBox {
  private constructor(
    readonly x: number,
    readonly y: number,
    readonly w: number,
    readonly h: number,
  ) {
    Object.freeze(this)
  }

  /** A box only with all four values; a member of the wrong type throws `FormatError`. */
  static fromJson(json: JsonObject | null | undefined): BBox | undefined {
    if (json === undefined || json === null) return undefined
    const x = readNumber(json, 'x')
    const y = readNumber(json, 'y')
    const w = readNumber(json, 'w')
    const h = readNumber(json, 'h')
    if (x === undefined || y === undefined || w === undefined || h === undefined) return undefined
    return new BBox(x, y, w, h)
  }
}

/** One stored scan as the service describes it. */
export class ScanResult {
  private constructor(
    readonly id: string,
    /** "single", "unclear", "multiple", "no_invoice", or any other value the service sends. */
    readonly validation: string,
    readonly companyName: string | undefined,
    readonly orderId: string | undefined,
    readonly bbox: BBox | undefined,
    readonly confidence: number | undefined,
    readonly imageUrl: string | undefined,
    /**
     * The service answered at its verdict and is still reading the picture: the fields (and a class
     * the reading changes) follow on the live channel. Absent in an answer: the reading is complete.
     */
    readonly reading: boolean,
  ) {
    Object.freeze(this)
  }

  /** Reads member by member; a "bbox", "confidence" or "reading" of the wrong type throws `FormatError`. */
  static fromJson(json: JsonObject): ScanResult {
    const id = readText(json, 'id') ?? ''
    const validation = readText(json, 'validation') ?? 'unclear'
    const companyName = readText(json, 'company_name')
    const orderId = readText(json, 'order_id')
    const bbox = BBox.fromJson(readObject(json, 'bbox'))
    const confidence = readNumber(json, 'confidence')
    const imageUrl = readText(json, 'imageUrl')
    const reading = readBoolean(json, 'reading') ?? false
    return new ScanResult(id, validation, companyName, orderId, bbox, confidence, imageUrl, reading)
  }
}

/** The class, as the history's filter chips name it. */
export const VALIDATION_LABELS: Readonly<Record<string, string>> = Object.freeze({
  single: 'واحدة',
  unclear: 'غير واضحة',
  multiple: 'متعددة',
  no_invoice: 'ليست فاتورة',
})

/** What a stored scan's reading says at the counter. */
export type ReadingOutcome =
  /** Not read yet: the fields follow. */
  | { kind: 'reading' }
  /** A single invoice whose order number was read. */
  | { kind: 'read'; orderId: string; companyName: string | undefined }
  /** A single invoice whose order number could not be read. */
  | { kind: 'no-order' }
  /** Any other class: the picture must be shot again. */
  | { kind: 'flagged'; validation: string }

export function readingOutcome(
  scan: Pick<ScanResult, 'validation' | 'orderId' | 'companyName' | 'reading'>,
): ReadingOutcome {
  if (scan.validation !== 'single') return { kind: 'flagged', validation: scan.validation }
  if (scan.reading) return { kind: 'reading' }
  if (scan.orderId === undefined || scan.orderId === '') return { kind: 'no-order' }
  return { kind: 'read', orderId: scan.orderId, companyName: scan.companyName }
}
