import { FormatError, type JsonObject, readText } from '@/core/json/json-read.ts'
import { parseIsoDateTime } from '@/core/time/iso-date.ts'

/**
 * One row of the history: a scan the branch sent. Every member is read through its text form, so a
 * member of an unexpected kind never fails the row.
 */
export class HistoryScan {
  private constructor(
    /** "null" when the service sent none. */
    readonly id: string,
    readonly validation: string | undefined,
    /**
     * With a zone in the text, that instant (shown in the device's local time); without one, the clock
     * fields as written, as local time; unreadable or missing, the time of reading.
     */
    readonly createdAt: Date,
    readonly companyName: string | undefined,
    readonly orderId: string | undefined,
    readonly thumbnailUrl: string | undefined,
    readonly imageUrl: string | undefined,
  ) {
    Object.freeze(this)
  }

  static fromJson(json: JsonObject): HistoryScan {
    return new HistoryScan(
      readText(json, 'id') ?? 'null',
      readText(json, 'validation'),
      readCreatedAt(readText(json, 'createdAt') ?? ''),
      readText(json, 'companyName'),
      readText(json, 'orderId'),
      readText(json, 'thumbnailUrl'),
      readText(json, 'imageUrl'),
    )
  }
}

function readCreatedAt(text: string): Date {
  try {
    return parseIsoDateTime(text).date
  } catch (e) {
    if (e instanceof FormatError) return new Date()
    throw e
  }
}
