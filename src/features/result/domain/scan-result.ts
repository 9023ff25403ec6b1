import { type JsonObject, readNumber, readObject, readText } from '@/core/json/json-read.ts'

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
  ) {
    Object.freeze(this)
  }

  /** Reads member by member; a "bbox" or "confidence" of the wrong type throws `FormatError`. */
  static fromJson(json: JsonObject): ScanResult {
    const id = readText(json, 'id') ?? ''
    const validation = readText(json, 'validation') ?? 'unclear'
    const companyName = readText(json, 'company_name')
    const orderId = readText(json, 'order_id')
    const bbox = BBox.fromJson(readObject(json, 'bbox'))
    const confidence = readNumber(json, 'confidence')
    const imageUrl = readText(json, 'imageUrl')
    return new ScanResult(id, validation, companyName, orderId, bbox, confidence, imageUrl)
  }
}
