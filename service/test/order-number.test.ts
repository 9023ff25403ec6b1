import { describe, expect, it } from 'vitest'
import type { GlyphNumber } from '../src/analysis/records.ts'
import { chooseOrderNumber } from '../src/analysis/text/order-choice.ts'

const glyphs = (digits: string, script: 'indic' | 'ascii', hashed = false, whole = false): GlyphNumber => ({
  digits,
  script,
  hashed,
  whole,
})

describe('the order number from the text and the glyphs of its line', () => {
  it.each([
    // [case, the number the recogniser read, the glyphs, expected]
    ['Arabic-Indic glyphs over the recogniser’s guess', '787717111', glyphs('28337111', 'indic'), '28337111'],
    [
      'Arabic-Indic glyphs over more digits the recogniser made of them',
      '917877717',
      glyphs('9682327', 'indic', true, true),
      '9682327',
    ],
    ['a drawn hash read as one more digit', '452178', glyphs('45217', 'ascii', true, true), '45217'],
    ['a digit put in by the recogniser', '661811431', glyphs('66181141', 'ascii', true, true), '66181141'],
    ['the glyphs without their hash: the text stands', '95994', glyphs('9599', 'ascii'), '95994'],
    ['digits dropped by the recogniser', '2504', glyphs('25042738', 'ascii', true, true), '25042738'],
    [
      'a pill’s frame read as ones around the number: the text stands',
      '9819821',
      glyphs('111161111146', 'ascii'),
      '9819821',
    ],
    ['more glyphs than an order number has', '5008', glyphs('1111111111111111111', 'indic'), '5008'],
    [
      'a hash the glyphs took for digits (no hash read)',
      '277559',
      glyphs('27755911', 'ascii', false, true),
      '277559',
    ],
    [
      'other digits in the glyphs than in the text',
      '526546',
      glyphs('88112', 'ascii', false, true),
      '526546',
    ],
    ['digits dropped from inside an ASCII number', '384', glyphs('387184', 'ascii'), '387184'],
    ['digits dropped from its start and inside', '874', glyphs('587294', 'ascii'), '587294'],
    [
      'one digit more in glyphs that are not a whole number: the text stands',
      '8741',
      glyphs('87741', 'ascii'),
      '8741',
    ],
    [
      'only ones more (strokes of a hash or a rule): the text stands',
      '2775',
      glyphs('127751', 'ascii'),
      '2775',
    ],
    [
      'a whole number after its hash that the recogniser misread two digits short',
      '6694',
      glyphs('667534', 'ascii', true, true),
      '667534',
    ],
    [
      'a whole number after its hash, one digit longer and unlike the text: the text stands',
      '6694',
      glyphs('66754', 'ascii', true, true),
      '6694',
    ],
    ['the text alone', '1234', null, '1234'],
    ['whole glyphs when the text has no number', null, glyphs('7781', 'ascii', false, true), '7781'],
    ['glyphs that are not a whole number, and no text', null, glyphs('7781', 'ascii'), null],
  ])('%s', (_, fromText, read, expected) => {
    expect(chooseOrderNumber(fromText, read)).toBe(expected)
  })
})
