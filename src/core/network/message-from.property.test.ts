/*
 * Feeds random failures to ApiClient.messageFrom and compares the text with a second statement of
 * its rules. One property covers ApiError values with random kinds, messages and answers; the
 * other covers plain errors and thrown values that are no errors at all.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatError, isJsonObject } from '../json/json-read.ts'
import { ApiClient } from './api-client.ts'
import { ApiError, type ApiErrorKind } from './api-error.ts'

/**
 * The fixed seed makes each run try the same cases, so a failure can be repeated.
 */
const RUNS = { seed: 1201, numRuns: 800 }
/**
 * The round trip leaves only values as JSON text delivers them; -0, for example, comes back as 0.
 */
const anyJson = fc.jsonValue({ maxDepth: 3 }).map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const kind = fc.constantFrom<ApiErrorKind>(
  'connectionError',
  'connectionTimeout',
  'sendTimeout',
  'receiveTimeout',
  'badResponse',
  'unknown',
)
/**
 * Mixes arbitrary JSON, objects with an optional error entry, and HTML text, so both the
 * structured branch and the fallback are reached.
 */
const body = fc.oneof(
  anyJson,
  fc.record(
    { error: fc.oneof(anyJson, fc.record({ message: anyJson }, { requiredKeys: [] })) },
    { requiredKeys: [] },
  ),
  fc.string().map((s) => `<html><body>${s}</body></html>`),
)
const apiError = fc
  .tuple(
    kind,
    fc.option(fc.string(), { nil: undefined }),
    fc.option(fc.tuple(fc.integer({ min: 100, max: 599 }), body), { nil: undefined }),
  )
  .map(([k, message, answer]) => new ApiError(k, message, answer && { status: answer[0], data: answer[1] }))

describe('ApiClient.messageFrom on random failures', () => {
  it('always gives a text, and the one the rules pick', () => {
    fc.assert(
      fc.property(apiError, (e) => {
        const text = ApiClient.messageFrom(e)
        expect(typeof text).toBe('string')
        const data = e.response?.data
        // An error object in the body takes precedence over e.message, even when that message has
        // text.
        if (isJsonObject(data) && isJsonObject(data.error)) {
          const m = data.error.message
          if (m === undefined || m === null) expect(text).toBe('حدث خطأ في الخادم')
          else if (typeof m === 'string') expect(text).toBe(m)
          else if (typeof m === 'number' || typeof m === 'boolean') expect(text).toBe(String(m))
          else expect(text).toBe(JSON.stringify(m))
        } else expect(text).toBe(e.message === '' ? 'تعذّر الاتصال بالخادم' : e.message)
      }),
      RUNS,
    )
  })

  it('anything else thrown is shown as its own text form, never as an empty text or a crash', () => {
    // JavaScript can throw any value, so null, numbers and arrays are tried beside Error objects.
    const thrown = fc.oneof(
      anyJson,
      fc.string().map((s) => new FormatError(s)),
      fc.string().map((s) => new Error(s)),
    )
    fc.assert(
      fc.property(thrown, (e) => {
        const text = ApiClient.messageFrom(e)
        expect(typeof text).toBe('string')
        if (e instanceof Error) expect(text).toBe(String(e))
        else if (typeof e === 'string') expect(text).toBe(e)
        else expect(text.length).toBeGreaterThan(0)
      }),
      RUNS,
    )
  })
})
