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

/**
 * The one text form of a value, for JSON members and for failures alike: a string unchanged, a number
 * in its decimal writing (17 → "17", 2.5 → "2.5"), a boolean as "true" / "false"; null, objects and
 * arrays as their compact JSON text; an error as its own text ("Error: gone"); anything JSON cannot
 * write (a cycle, a bigint, undefined) as the language writes it.
 */
export function textForm(value: unknown): string {
  if (typeof value === 'string') return value
  if (typeof value === 'number' || typeof value === 'boolean') return String(value)
  if (value instanceof Error) return value.toString()
  try {
    return JSON.stringify(value) ?? String(value)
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
  if (typeof value !== 'number') throw new FormatError(`"${key}" is not a number: ${textForm(value)}`)
  return value
}

/** A member that must be a JSON object when present and not null. */
export function readObject(obj: JsonObject, key: string): JsonObject | undefined {
  const value = obj[key]
  if (value === undefined || value === null) return undefined
  if (!isJsonObject(value)) throw new FormatError(`"${key}" is not an object: ${textForm(value)}`)
  return value
}

/** The payload object of a {"data": {…}} answer; anything else is a format error. */
export function dataObject(body: unknown): JsonObject {
  if (!isJsonObject(body)) throw new FormatError(`the answer is not a JSON object: ${textForm(body)}`)
  const data = readObject(body, 'data')
  if (data === undefined) throw new FormatError('the answer has no "data" object')
  return data
}
