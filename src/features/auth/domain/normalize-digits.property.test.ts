import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { _normalizeDigits, filterCodeInput } from './normalize-digits.ts'

const RUNS = { seed: 3301, numRuns: 800 }
const ARABIC = '٠١٢٣٤٥٦٧٨٩'
const PERSIAN = '۰۱۲۳۴۵۶۷۸۹'
const graphemes = (s: string) =>
  [...new Intl.Segmenter(undefined, { granularity: 'grapheme' }).segment(s)].length
/** Digits of three scripts mixed with anything, combining marks included. */
const mixed = fc.string({
  unit: fc.oneof(
    fc.constantFrom(...ARABIC, ...PERSIAN, ...'0123456789'),
    fc.constantFrom('\u0651', '\u064b', '\u200f', '\u202e', 'a', ' '),
    fc.string({ minLength: 1, maxLength: 1, unit: 'grapheme' }),
  ),
  maxLength: 24,
})

describe('_normalizeDigits on random text', () => {
  it('changes only lone Arabic-Indic and Persian digits, one for one, and is idempotent', () => {
    fc.assert(
      fc.property(mixed, (text) => {
        const out = _normalizeDigits(text)
        expect(graphemes(out)).toBe(graphemes(text))
        expect(_normalizeDigits(out)).toBe(out)
        const back = [...out].map((c) => c)
        expect(back.length).toBe([...text].length)
        ;[...text].forEach((c, i) => {
          const digit = ARABIC.indexOf(c) >= 0 ? ARABIC.indexOf(c) : PERSIAN.indexOf(c)
          if (digit < 0) expect(back[i]).toBe(c)
          else expect(back[i] === String(digit) || back[i] === c).toBe(true)
        })
      }),
      RUNS,
    )
  })

  it('turns a code typed in any of the three scripts into the same ASCII digits', () => {
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.integer({ min: 0, max: 9 }), fc.constantFrom(0, 1, 2)), { maxLength: 10 }),
        (code) => {
          const typed = code.map(([d, script]) => [String(d), ARABIC[d], PERSIAN[d]][script]).join('')
          const ascii = code.map(([d]) => String(d)).join('')
          expect(_normalizeDigits(typed)).toBe(ascii)
          expect(filterCodeInput(typed)).toBe(ascii.slice(0, 6))
        },
      ),
      RUNS,
    )
  })

  it('the code field keeps at most six ASCII digits of whatever is typed or pasted', () => {
    fc.assert(
      fc.property(mixed, (text) => {
        expect(filterCodeInput(text)).toMatch(/^[0-9]{0,6}$/)
      }),
      RUNS,
    )
  })
})
