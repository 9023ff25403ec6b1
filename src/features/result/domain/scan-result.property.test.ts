import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { dataObject, FormatError, isJsonObject, textForm } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { BBox, ScanResult } from './scan-result.ts'

/**
 * The fixed seed produces the same 600 cases on each run, so a failure can be repeated.
 */
const RUNS = { seed: 1103, numRuns: 600 }
// Real answers come out of JSON.parse, so -0, undefined and shared references never appear.
const parsed = <T>(arb: fc.Arbitrary<T>) => arb.map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const anyJson = fc.jsonValue({ maxDepth: 2 })
/**
 * NaN and the infinities are left out because JSON.stringify writes them as null, which would turn
 * a number into an absent member.
 */
const num = fc.oneof(fc.integer(), fc.double({ noNaN: true, noDefaultInfinity: true }))
/** Either a well-formed value or anything at all. */
const maybe = <T>(good: fc.Arbitrary<T>) => fc.oneof(good, anyJson)

const bboxJson = fc.record(
  { x: maybe(num), y: maybe(num), w: maybe(num), h: maybe(num) },
  { requiredKeys: [] },
)
const scanJson = parsed(
  fc.tuple(
    fc.record(
      {
        id: maybe(fc.oneof(fc.string(), fc.integer())),
        validation: maybe(fc.constantFrom('single', 'unclear', 'multiple', 'no_invoice')),
        company_name: anyJson,
        order_id: anyJson,
        bbox: fc.oneof(bboxJson, anyJson),
        confidence: maybe(num),
        imageUrl: anyJson,
      },
      { requiredKeys: [] },
    ),
    fc.dictionary(fc.string(), anyJson, { maxKeys: 3 }),
  ),
).map((v) => {
  const [known, extra] = v as [Record<string, unknown>, Record<string, unknown>]
  // Known members are spread last, so a random extra key that happens to be "id" cannot replace a
  // generated one. If the known member was left out, the extra one stays and is judged by the same
  // rules.
  return { ...extra, ...known }
})

const present = (v: unknown) => v !== undefined && v !== null
const wrongNumber = (v: unknown) => present(v) && typeof v !== 'number'
/**
 * The expected text comes from textForm itself, so the properties check which member is read and
 * what absence gives, not how the text is spelled.
 */
const textOrAbsent = (v: unknown) => (present(v) ? textForm(v) : undefined)

/** Whether the rules say this scan object must fail: a present member of the wrong kind. */
function mustFail(json: Record<string, unknown>): boolean {
  if (wrongNumber(json.confidence)) return true
  const box = json.bbox
  if (!present(box)) return false
  if (!isJsonObject(box)) return true
  // One wrong member is enough, even beside a missing one: { y: '2', w: 3, h: 4 } must fail, not
  // count as incomplete, because BBox.fromJson reads all four before it looks for gaps.
  return ['x', 'y', 'w', 'h'].some((k) => wrongNumber(box[k]))
}

/** What the screen would show for a failure: never empty, never a crash. */
function shownText(e: unknown): string {
  const text = ApiClient.messageFrom(e)
  expect(typeof text).toBe('string')
  expect(text.length).toBeGreaterThan(0)
  return text
}

describe('ScanResult and BBox read from random JSON', () => {
  it('either follow every reading rule or fail whole with a FormatError the screen can show', () => {
    fc.assert(
      fc.property(scanJson, (json) => {
        let result: ScanResult
        try {
          result = ScanResult.fromJson(json)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          expect(mustFail(json)).toBe(true)
          shownText(e)
          return
        }
        // Reached only when reading succeeded; an input that should have been refused is caught
        // here.
        expect(mustFail(json)).toBe(false)
        expect(Object.isFrozen(result)).toBe(true)
        expect(result.id).toBe(textOrAbsent(json.id) ?? '')
        expect(result.validation).toBe(textOrAbsent(json.validation) ?? 'unclear')
        expect(result.companyName).toBe(textOrAbsent(json.company_name))
        expect(result.orderId).toBe(textOrAbsent(json.order_id))
        expect(result.imageUrl).toBe(textOrAbsent(json.imageUrl))
        expect(result.confidence).toBe(present(json.confidence) ? json.confidence : undefined)
        const box = json.bbox as Record<string, unknown> | null | undefined
        // A null member counts as missing, while 0 counts as present.
        const complete = isJsonObject(box) && ['x', 'y', 'w', 'h'].every((k) => present(box[k]))
        if (!complete) expect(result.bbox).toBeUndefined()
        else expect(result.bbox).toEqual({ x: box.x, y: box.y, w: box.w, h: box.h })
        if (result.bbox) for (const v of Object.values(result.bbox)) expect(Number.isFinite(v)).toBe(true)
      }),
      RUNS,
    )
  })

  it('a whole answer of any shape is read through "data" or refused with a FormatError', () => {
    const body = parsed(
      fc.oneof(anyJson, fc.record({ data: fc.oneof(scanJson, anyJson) }, { requiredKeys: [] })),
    )
    fc.assert(
      fc.property(body, (answer) => {
        try {
          ScanResult.fromJson(dataObject(answer))
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          shownText(e)
          return
        }
        // Success is allowed only when both levels are objects, so a missing "data" must not be
        // read as an empty scan.
        expect(isJsonObject(answer) && isJsonObject(answer.data)).toBe(true)
      }),
      RUNS,
    )
  })

  it('BBox.fromJson of nothing is nothing, and a box never comes out partial', () => {
    expect(BBox.fromJson(undefined)).toBeUndefined()
    expect(BBox.fromJson(null)).toBeUndefined()
    fc.assert(
      fc.property(parsed(bboxJson), (json) => {
        const obj = json as Record<string, unknown>
        try {
          const box = BBox.fromJson(obj)
          if (box !== undefined) for (const k of ['x', 'y', 'w', 'h'] as const) expect(box[k]).toBe(obj[k])
          else expect(['x', 'y', 'w', 'h'].some((k) => !present(obj[k]))).toBe(true)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          expect(['x', 'y', 'w', 'h'].some((k) => wrongNumber(obj[k]))).toBe(true)
        }
      }),
      RUNS,
    )
  })
})
