import { type JsonObject, readText } from '@/core/json/json-read.ts'

/** An order of this branch whose invoice the service wants photographed again. */
export class Objection {
  private constructor(
    /** Empty when the service sent no id; such an objection cannot be resolved by id. */
    readonly id: string,
    readonly orderNumber: string,
    readonly app: string | undefined,
    /** A date, or a date and time joined by "T". */
    readonly compDate: string | undefined,
    readonly itemMissing: string | undefined,
    readonly underReview: boolean,
  ) {
    Object.freeze(this)
  }

  /** Every member as its text form; `underReview` only for the JSON boolean true. */
  static fromJson(json: JsonObject): Objection {
    return new Objection(
      readText(json, 'id') ?? '',
      readText(json, 'orderNumber') ?? '',
      readText(json, 'app'),
      readText(json, 'compDate'),
      readText(json, 'itemMissing'),
      json.underReview === true,
    )
  }
}
