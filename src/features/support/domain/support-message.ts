import { FormatError, type JsonObject, readList, readText } from '@/core/json/json-read.ts'
import { parseIsoDateTime } from '@/core/time/iso-date.ts'

/** One attachment of a message; one without `url` stays in the list and is skipped when drawn. */
export class SupportAttachment {
  private constructor(readonly url: string | undefined) {
    Object.freeze(this)
  }

  /** Only "url" is read; the service's "id" and anything else are ignored. */
  static fromJson(json: JsonObject): SupportAttachment {
    return new SupportAttachment(readText(json, 'url'))
  }
}

/** One message of the branch's thread with the support team. */
export class SupportMessage {
  private constructor(
    /** "null" when the service sent none: all such messages count as one for duplicate checks. */
    readonly id: string,
    /** "branch", "support", or any other value as sent. */
    readonly senderType: string,
    /** An instant; shown in the device's local time. */
    readonly createdAt: Date,
    readonly senderName: string | undefined,
    readonly body: string | undefined,
    readonly attachments: readonly SupportAttachment[],
  ) {
    Object.freeze(this)
  }

  /** Written by this branch; exact, case-sensitive. */
  get mine(): boolean {
    return this.senderType === 'branch'
  }

  /**
   * Members as their text forms with the defaults of an absent or null member; an "attachments" that
   * is not a list, or an attachment that is not an object, throws `FormatError`.
   */
  static fromJson(json: JsonObject, now: () => Date = () => new Date()): SupportMessage {
    const id = readText(json, 'id') ?? 'null'
    const senderType = readText(json, 'senderType') ?? 'support'
    const senderName = readText(json, 'senderName')
    const body = readText(json, 'body')
    const createdAt = readCreatedAt(readText(json, 'createdAt') ?? '', now)
    return new SupportMessage(id, senderType, createdAt, senderName, body, readAttachments(json))
  }
}

/** A zoned value is its instant, an unzoned one is read as local time; no date gives `now()`. */
function readCreatedAt(text: string, now: () => Date): Date {
  try {
    return parseIsoDateTime(text).date
  } catch (e) {
    if (e instanceof FormatError) return now()
    throw e
  }
}

function readAttachments(json: JsonObject): SupportAttachment[] {
  return readList(json, 'attachments', 'attachment', SupportAttachment.fromJson)
}
