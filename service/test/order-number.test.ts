import { describe, expect, it } from 'vitest'
import type { GlyphNumber } from '../src/analysis/glyph-number.ts'
import { chooseOrderNumber } from '../src/analysis/reading.ts'

const glyphs = (digits: string, script: 'indic' | 'ascii', hashed = false, whole = false): GlyphNumber => ({
  digits,
  script,
  hashed,
  whole,
})

describe('the order number from the text and the glyphs of its line', () => {
  it.each([
    // [case, line as read, number from the text, glyphs, expected]
    [
      'Arabic-Indic glyphs over the recogniser’s guess',
      'رقم الطلب 7877171١١',
      '787717111',
      glyphs('28337111', 'indic'),
      '28337111',
    ],
    [
      'Arabic-Indic glyphs over more digits the recogniser made of them',
      'طلب 917877717#',
      '917877717',
      glyphs('9682327', 'indic', true, true),
      '9682327',
    ],
    [
      'a hash drawn beside the number read as one more digit',
      'رقم الطلب 452178',
      '452178',
      glyphs('45217', 'ascii', true, true),
      '45217',
    ],
    [
      'a hash read as a hash: the last digit is the number’s',
      'رقم الطلب 95994#',
      '95994',
      glyphs('9599', 'ascii'),
      '95994',
    ],
    [
      'digits dropped by the recogniser from a number the glyphs read whole',
      '2504#',
      '2504',
      glyphs('25042738', 'ascii', true, true),
      '25042738',
    ],
    [
      'other digits in the glyphs than in the text',
      'الطلب رقم 526546',
      '526546',
      glyphs('88112', 'ascii', false, true),
      '526546',
    ],
    ['the text alone', 'Order No: 1234', '1234', null, '1234'],
    [
      'whole glyphs when the text has no number',
      'رقم الطلب',
      null,
      glyphs('7781', 'ascii', false, true),
      '7781',
    ],
    ['glyphs that are not a whole number, and no text', 'رقم الطلب', null, glyphs('7781', 'ascii'), null],
  ])('%s', (_, text, fromText, read, expected) => {
    expect(chooseOrderNumber(text, fromText, read)).toBe(expected)
  })
})
