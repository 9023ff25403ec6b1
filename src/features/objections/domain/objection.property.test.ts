import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatError, isJsonObject, textForm } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { readObjections } from '../data/objections-repository.ts'
import { Objection } from './objection.ts'

/**
 * The fixed seed draws the same 500 samples on each run, so a failing case can be repeated.
 */
const RUNS = { seed: 6101, numRuns: 500 }
/**
 * The round trip through text leaves just values that parsing can yield; a generated -0, for
 * example, comes back as 0.
 */
const parsed = <T>(arb: fc.Arbitrary<T>) => arb.map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const anyJson = fc.jsonValue({ maxDepth: 2 })
/**
 * No key is required, so fields may be missing, null or of the wrong type. Booleans are mixed into
 * `underReview` so that a real true turns up often enough.
 */
const objectionJson = parsed(
  fc.record(
    {
      id: anyJson,
      orderNumber: anyJson,
      app: anyJson,
      compDate: anyJson,
      itemMissing: anyJson,
      underReview: fc.oneof(fc.boolean(), anyJson),
    },
    { requiredKeys: [] },
  ),
) as fc.Arbitrary<Record<string, unknown>>

const present = (v: unknown) => v !== undefined && v !== null
/**
 * False, 0 and the empty text count as present; just undefined and null lead to the defaults.
 */
const textOrAbsent = (v: unknown) => (present(v) ? textForm(v) : undefined)

describe('Objection read from random JSON', () => {
  it('never fails: text forms with their defaults, and under review only for the JSON true', () => {
    fc.assert(
      fc.property(objectionJson, (json) => {
        const o = Objection.fromJson(json)
        expect(o.id).toBe(textOrAbsent(json.id) ?? '')
        expect(o.orderNumber).toBe(textOrAbsent(json.orderNumber) ?? '')
        expect(o.app).toBe(textOrAbsent(json.app))
        expect(o.compDate).toBe(textOrAbsent(json.compDate))
        expect(o.itemMissing).toBe(textOrAbsent(json.itemMissing))
        expect(o.underReview).toBe(json.underReview === true)
      }),
      RUNS,
    )
  })

  it('a whole answer is a list, an empty list, or one FormatError shown as text', () => {
    const body = parsed(
      fc.oneof(
        anyJson,
        fc.record({ data: fc.oneof(fc.array(fc.oneof(objectionJson, anyJson), { maxLength: 4 }), anyJson) }),
      ),
    )
    fc.assert(
      fc.property(body, (answer) => {
        let list: Objection[]
        try {
          list = readObjections(answer)
        } catch (e) {
          // The error must also give a non-empty message. The return ends this sample, as there is
          // no list to check.
          expect(e).toBeInstanceOf(FormatError)
          expect(ApiClient.messageFrom(e).length).toBeGreaterThan(0)
          return
        }
        const data = isJsonObject(answer) ? answer.data : undefined
        // Reached only when nothing was thrown, so the answer must have been an object. Its list
        // then has one entry per element of `data`, or none when `data` is missing or null; no
        // element is silently dropped.
        expect(isJsonObject(answer)).toBe(true)
        if (!present(data)) expect(list).toEqual([])
        else expect(list).toHaveLength((data as unknown[]).length)
      }),
      RUNS,
    )
  })
})
