/*
 * Checks rules of the date-time reader on generated texts instead of fixed answers. One property
 * accepts either a valid result or a FormatError for whatever text it draws; the other writes
 * instants out and requires the reader to bring them back.
 */
import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatError } from '../json/json-read.ts'
import { formatLocalIsoDateTime, formatShortDateTime, parseIsoDateTime } from './iso-date.ts'

/**
 * The fixed seed draws the same cases on each run, so a failure can be repeated.
 */
const RUNS = { seed: 4401, numRuns: 1000 }
const two = (n: number) => String(n).padStart(2, '0')
const ISO_CHARS = [...'0123456789-+:.,TtZz ']

/** Texts that look like dates often enough to reach every branch of the reader. */
const dateLike = fc.oneof(
  fc.string(),
  fc.string({ unit: fc.constantFrom(...ISO_CHARS), maxLength: 32 }),
  fc
    .tuple(
      fc.integer({ min: 1000, max: 9999 }),
      fc.integer({ min: 0, max: 14 }),
      fc.integer({ min: 0, max: 32 }),
    )
    .chain(([y, mo, d]) =>
      fc
        .tuple(
          fc.integer({ min: 0, max: 25 }),
          fc.integer({ min: 0, max: 61 }),
          fc.constantFrom('', 'Z', '+03:00', '-25:00', '+0530'),
        )
        .map(([h, mi, z]) => `${y}-${two(mo)}-${two(d)}T${two(h)}:${two(mi)}:00${z}`),
    ),
)

describe('the date-time reader on random text', () => {
  it('either gives a real date with micros below 1000 or fails with a FormatError naming the text', () => {
    fc.assert(
      fc.property(dateLike, (text) => {
        // A failed expectation in this block also lands in the catch, and still fails the property
        // there, because an assertion error is not a FormatError.
        try {
          const { date, micros, zoned } = parseIsoDateTime(text)
          expect(Number.isNaN(date.getTime())).toBe(false)
          expect(Number.isInteger(micros) && micros >= 0 && micros < 1000).toBe(true)
          expect(typeof zoned).toBe('boolean')
          expect(formatShortDateTime(date)).toMatch(/^\d\d-\d\d \d\d:\d\d$/)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          // The error quotes its text through JSON.stringify, so a text with quotes or control
          // characters is found only in the same escaped form.
          expect(String(e)).toContain(JSON.stringify(text))
        }
      }),
      RUNS,
    )
  })

  it('reads back every instant written with a zone, and every local time written without one', () => {
    // Invalid dates are left out because toISOString throws a RangeError on them.
    const instant = fc.date({ min: new Date('1900-01-01'), max: new Date('2200-01-01'), noInvalidDate: true })
    fc.assert(
      fc.property(instant, fc.integer({ min: 0, max: 999 }), (d, micros) => {
        expect(parseIsoDateTime(d.toISOString()).date.getTime()).toBe(d.getTime())
        // compared as written: in a daylight-saving fold one local text names two instants
        const text = formatLocalIsoDateTime(d.getTime() * 1000 + micros)
        const local = parseIsoDateTime(text)
        expect(formatLocalIsoDateTime(local.date.getTime() * 1000 + local.micros)).toBe(text)
        expect(local.zoned).toBe(false)
      }),
      RUNS,
    )
  })
})
