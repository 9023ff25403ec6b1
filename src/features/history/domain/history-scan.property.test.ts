import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatError, isJsonObject, textForm } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { readHistoryRows } from '../data/history-repository.ts'
import { HistoryScan } from './history-scan.ts'

/**
 * The fixed seed produces the same 500 cases on each run, so a failure can be repeated.
 */
const RUNS = { seed: 5201, numRuns: 500 }
/**
 * The trip through JSON text leaves only what a parser can return; -0, for example, comes back as
 * 0.
 */
const parsed = <T>(arb: fc.Arbitrary<T>) => arb.map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const anyJson = fc.jsonValue({ maxDepth: 2 })
/**
 * The range keeps years at four digits, so the text fits the pattern tested below.
 */
const isoText = fc
  .date({ min: new Date('1990-01-01'), max: new Date('2100-01-01'), noInvalidDate: true })
  .map((d) => d.toISOString())
/**
 * With no required keys, any member may be absent as well as hold a value of an unexpected kind.
 */
const rowJson = parsed(
  fc.record(
    {
      id: anyJson,
      validation: anyJson,
      createdAt: fc.oneof(isoText, anyJson),
      companyName: anyJson,
      orderId: anyJson,
      thumbnailUrl: anyJson,
      imageUrl: anyJson,
    },
    { requiredKeys: [] },
  ),
) as fc.Arbitrary<Record<string, unknown>>

const present = (v: unknown) => v !== undefined && v !== null
const textOrAbsent = (v: unknown) => (present(v) ? textForm(v) : undefined)

describe('HistoryScan read from random JSON', () => {
  it('never fails a row: every member is its text form, and the time is always a real date', () => {
    fc.assert(
      fc.property(rowJson, (json) => {
        // Taken before the read, so a createdAt that falls back to the current time cannot be
        // earlier.
        const before = Date.now()
        const row = HistoryScan.fromJson(json)
        expect(row.id).toBe(textOrAbsent(json.id) ?? 'null')
        expect(row.validation).toBe(textOrAbsent(json.validation))
        expect(row.companyName).toBe(textOrAbsent(json.companyName))
        expect(row.orderId).toBe(textOrAbsent(json.orderId))
        expect(row.thumbnailUrl).toBe(textOrAbsent(json.thumbnailUrl))
        expect(row.imageUrl).toBe(textOrAbsent(json.imageUrl))
        expect(Number.isNaN(row.createdAt.getTime())).toBe(false)
        if (
          typeof json.createdAt === 'string' &&
          /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/.test(json.createdAt)
        )
          expect(row.createdAt.toISOString()).toBe(json.createdAt)
        else if (typeof json.createdAt !== 'string')
          expect(row.createdAt.getTime()).toBeGreaterThanOrEqual(before)
      }),
      RUNS,
    )
  })

  it('a whole answer is a list of rows, no rows, or one FormatError that the screen shows as text', () => {
    const body = parsed(
      fc.oneof(
        anyJson,
        fc.record({ data: fc.oneof(fc.array(fc.oneof(rowJson, anyJson), { maxLength: 4 }), anyJson) }),
      ),
    )
    fc.assert(
      fc.property(body, (answer) => {
        let rows: HistoryScan[]
        try {
          rows = readHistoryRows(answer)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          expect(String(e).length).toBeGreaterThan(0)
          // The message for the screen must be the error's own text, with nothing replaced.
          expect(ApiClient.messageFrom(e)).toBe(String(e))
          return
        }
        // Reached only when no error was thrown, so the answer must have been an object.
        expect(isJsonObject(answer)).toBe(true)
        const data = (answer as Record<string, unknown>).data
        if (!present(data)) expect(rows).toEqual([])
        else {
          // A list with even one row that is not an object must have thrown already, and no row
          // may be dropped silently.
          expect(Array.isArray(data) && data.every(isJsonObject)).toBe(true)
          expect(rows).toHaveLength((data as unknown[]).length)
        }
      }),
      RUNS,
    )
  })
})
