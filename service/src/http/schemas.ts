import { Type } from '@sinclair/typebox'
import type { FastifySchemaValidationError, RouteShorthandOptions } from 'fastify'
import { ApiError, TEXT } from './errors.ts'

type SchemaErrorFormatter = NonNullable<RouteShorthandOptions['schemaErrorFormatter']>
/** "body", "querystring", "params" or "headers". */
type RequestPart = Parameters<SchemaErrorFormatter>[1]

/** The Arabic answer to a request that fails its schema: a text (status 400) or a status and text. */
export type Refusal = string | { status: number; message: string }

/** One answer for the whole part, or answers by field with one for the part as a whole (no body, not an object). */
export type PartRefusal = Refusal | { fields: Record<string, Refusal>; whole?: Refusal }

export const notFound = (message: string): Refusal => ({ status: 404, message })

/** The field an error is about: the missing member for "required", else the first path segment. */
function fieldOf(error: FastifySchemaValidationError): string {
  const missing = error.keyword === 'required' ? error.params.missingProperty : undefined
  if (typeof missing === 'string') return missing
  return error.instancePath.split('/')[1] ?? ''
}

function refusalFor(part: PartRefusal | undefined, field: string): Refusal {
  if (part === undefined) return TEXT.badRequest
  if (typeof part === 'string' || !('fields' in part)) return part
  return (field === '' ? part.whole : part.fields[field]) ?? TEXT.badRequest
}

/**
 * A route's schema error formatter. Schema failures leave, like every refusal, in the Arabic error
 * envelope, with a text that names the wrong value; parts and fields not listed get TEXT.badRequest.
 */
export function refuseWith(table: Partial<Record<RequestPart, PartRefusal>>): SchemaErrorFormatter {
  return (errors, part) => {
    const refusal = refusalFor(table[part], errors.length > 0 ? fieldOf(errors[0]) : '')
    return typeof refusal === 'string'
      ? new ApiError(400, refusal)
      : new ApiError(refusal.status, refusal.message)
  }
}

/** A positive whole number of at most 15 digits, as a path segment or a JSON text, blanks around allowed. */
const ID_TEXT = '^\\s*(?=\\d{1,15}\\s*$)0*[1-9]\\d*\\s*$'
export const IdText = Type.String({ pattern: ID_TEXT })
/** An id sent in JSON: a number or its text. */
export const IdValue = Type.Union([Type.Integer({ minimum: 1, maximum: 999_999_999_999_999 }), IdText])

/** The number an id schema let through. */
export const idFrom = (value: string | number): number => Number(String(value).trim())

export const IdParams = Type.Object({ id: IdText })

/** A text member that may be left out or sent as null. */
export const OptionalText = Type.Optional(Type.Union([Type.String(), Type.Null()]))
