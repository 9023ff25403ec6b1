/**
 * Reading the service's JSON answers: the text form of a value, and typed readers that fail the whole
 * reading with `FormatError` when a member has the wrong JSON type. Absent and null read as undefined.
 */

/** An answer of an unexpected shape. */
export class FormatError extends Error {
  override readonly name = 'FormatError'
}

export type JsonObject = Record<string, unknown>

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value)
}

type SourceContext = { source?: string } | undefined

const INTEGER_SOURCE = /^-?\d+$/

/**
 * An integer beyond 2^53 keeps its digits as a bigint (ids are sent back to the service, so
 * 12345678901234567891 must not come back as 12345678901234567000). The engine hands the number's
 * source text to the reviver; where it does not, the number stays as JSON.parse makes it.
 */
export function keepLongIntegers(_key: string, value: unknown, context?: SourceContext): unknown {
  if (typeof value !== 'number' || Number.isSafeInteger(value)) return value
  const source = context?.source
  return source !== undefined && INTEGER_SOURCE.test(source) ? BigInt(source) : value
}

/** JSON text to a value, integers beyond 2^53 as bigint; throws SyntaxError like JSON.parse. */
export function parseJson(text: string): unknown {
  return JSON.parse(text, keepLongIntegers as (key: string, value: unknown) => unknown)
}

type WithRawJson = typeof JSON & { rawJSON?: (text: string) => unknown }

/** A bigint written with all its digits inside JSON text. */
function writeLongIntegers(_key: string, value: unknown): unknown {
  if (typeof value !== 'bigint') return value
  const raw = (JSON as WithRawJson).rawJSON
  return raw ? raw(value.toString()) : Number(value)
}

/**
 * The one text form of a value, for JSON members and for failures alike: a string unchanged, a number
 * in its decimal writing (17 → "17", 2.5 → "2.5", a long integer with every digit), a boolean as
 * "true" / "false"; null, objects and arrays as their compact JSON text; an error as its own text
 * ("Error: gone"); anything JSON cannot write (a cycle, undefined) as the language writes it.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value)
  if (value instanceof Error) return value.toString()
  try {
    return JSON.stringify(value, writeLongIntegers) ?? String(value)
  } catch {
    return String(value)
  }
}

/** A member read as text: undefined when absent or null, else its text form. */
export function readText(obj: JsonObject, key: string): string | undefined {
  const value = obj[key]
  return value === undefined || value === null ? undefined : textForm(value)
}

/** A member that must be a JSON number when present and not null. */
export function readNumber(obj: JsonObject, key: string): number | undefined {
  const value = obj[key]
  if (value === undefined || value === null) return undefined
  if (typeof value === 'bigint') return Number(value)
  if (typeof value !== 'number') throw new FormatError(`"${key}" is not a number: ${textForm(value)}`)
  return value
}

/** A member that must be a JSON boolean when present and not null. */
export function readBoolean(obj: JsonObject, key: string): boolean | undefined {
  const value = obj[key]
  if (value === undefined || value === null) return undefined
  if (typeof value !== 'boolean') throw new FormatError(`"${key}" is not a boolean: ${textForm(value)}`)
  return value
}

/** A member that must be a JSON object when present and not null. */
export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = obj[key]
  if (value === undefined || value === null) return undefined
  if (!isJsonObject(value)) throw new FormatError(`"${key}" is not an object: ${textForm(value)}`)
  return value
}

/** The start of a value's text form, so that a failure over a long answer stays readable. */
export function excerpt(value: unknown): string {
  const text = textForm(value)
  return text.length > 120 ? `${text.slice(0, 120)}…` : text
}

/** A whole answer that must be a JSON object. */
export function answerObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError(`the answer is not a JSON object: ${excerpt(body)}`)
  return body
}

/**
 * A member holding a list of objects, each read by `read`; absent or null is an empty list. Another value,
 * or an element that is not an object, fails the whole reading; `element` names one in the message.
 */
export function readList<T>(
  obj: JsonObject,
  key: string,
  element: string,
  read: (json: JsonObject) => T,
): T[] {
  const value = obj[key]
  if (value === undefined || value === null) return []
  if (!Array.isArray(value)) throw new FormatError(`"${key}" is not a list: ${excerpt(value)}`)
  return value.map((item, i) => {
    if (!isJsonObject(item)) throw new FormatError(`${element} ${i} is not an object: ${excerpt(item)}`)
    return read(item)
  })
}

/** The payload object of a {"data": {…}} answer; anything else is a format error. */
export function dataObject(body: unknown): JsonObject {
  answerObject(body)
  const data = readObject(body as JsonObject, 'data')
  if (data === undefined) throw new FormatError('the answer has no "data" object')
  return data
}
