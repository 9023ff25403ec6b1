import { describe, expect, it } from 'vitest'
import { _normalizeDigits, filterCodeInput } from './normalize-digits.ts'

describe('_normalizeDigits', () => {
  it.each([
    ['١٢٣٤٥٦', '123456'],
    ['۱۲۳۴۵۶', '123456'],
    ['٠٩۰۹', '0909'],
    ['12٣4', '1234'],
    ['abc ١', 'abc 1'],
    // a digit carrying a combining mark is one cluster that is not exactly a digit: unchanged
    ['١\u0651٢', '١\u06512'],
    ['', ''],
  ])('%j → %j', (input, expected) => {
    expect(_normalizeDigits(input)).toBe(expected)
  })
})

describe('filterCodeInput', () => {
  it.each([
    ['١٢٣٤٥٦', '123456'],
    ['12a3', '123'],
    ['12 3', '123'],
    // eight characters pasted: cut to six first, then filtered
    ['12 34 56', '1234'],
    ['1234567', '123456'],
    ['١٢٣٤٥٦٧', '123456'],
  ])('%j → %j', (input, expected) => {
    expect(filterCodeInput(input)).toBe(expected)
  })
})
