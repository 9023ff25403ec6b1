import { describe, expect, it } from 'vitest'
import type { Box } from '../src/analysis/geometry.ts'
import type { GlyphNumber, TextLine } from '../src/analysis/records.ts'
import { numberBeside, orderNumber } from '../src/analysis/text/order-choice.ts'
import { chooseOrderNumber, type TypedNumber, typedNumber } from '../src/analysis/text/order-digits.ts'

/**
 * Both flags are off unless a case sets them, so a plain call stands for glyphs with no hash read
 * and not known to be a whole number.
 */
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

describe('the number read again from its own picture for digits alone', () => {
  const typed = (digits: string, confidence: number): TypedNumber => ({ digits, confidence })

  it.each([
    // [case, the page's number, the glyphs, the digits-only reading, the page's digits spread over words, expected]
    ['a sure reading over the page’s split one', null, null, typed('97270815', 93), '', '97270815'],
    [
      'over digits the glyphs put in',
      '1021044',
      glyphs('101021044', 'ascii', false, false),
      typed('1021044', 94),
      '',
      '1021044',
    ],
    [
      'over a number sign the page took for a digit',
      '428107418',
      null,
      { digits: '28107418', confidence: 81, hashed: true },
      '',
      '28107418',
    ],
    ['an unsure reading the page’s spread digits agree with', null, null, typed('7187', 45), '7187', '7187'],
    ['an unsure reading the page’s number agrees with', '5512', null, typed('5512', 30), '', '5512'],
    ['an unsure reading alone: the page’s number stands', '88888', null, typed('28107418', 40), '', '88888'],
    ['too few digits for an order number: the page’s stands', '48213', null, typed('48', 95), '', '48213'],
    [
      'one that only drops a digit of the page’s: the page’s stands',
      '12794358',
      null,
      typed('2794358', 77),
      '',
      '12794358',
    ],
    [
      'Arabic-Indic glyphs over it (the digits mode reads ASCII digits)',
      '111',
      glyphs('7906067', 'indic', false, true),
      typed('11', 90),
      '',
      '7906067',
    ],
  ] as const)('%s', (_, fromText, read, digits, spread, expected) => {
    expect(chooseOrderNumber(fromText, read, undefined, digits, spread)).toBe(expected)
  })

  it.each([
    ['28107418', 80, '28107418'],
    ['9 7 2 7 08 1 5', 60, '97270815'],
    ['#28107418', 81, '28107418'],
    ['28107418#', 81, '28107418'],
    ['', 0, null],
    ['12#34', 50, null],
  ])('%s reads as %s', (text, confidence, expected) => {
    expect(typedNumber(text, confidence)?.digits ?? null).toBe(expected)
  })
})

describe('the words beside a label that may be its number', () => {
  const at = (text: string, x0: number, x1: number, y0 = 100, y1 = 140) => ({ text, box: { x0, y0, x1, y1 } })
  const row = (words: { text: string; box: Box }[]): TextLine => ({
    text: words.map((w) => w.text).join(' '),
    box: {
      x0: Math.min(...words.map((w) => w.box.x0)),
      y0: 100,
      x1: Math.max(...words.map((w) => w.box.x1)),
      y1: 140,
    },
    words,
    height: 40,
    top: 0.1,
  })

  it.each([
    [
      'digits split into words right of a Latin label, a misread "No." skipped',
      row([
        at('Order', 100, 220),
        at('Na.', 230, 290),
        at('9', 300, 330),
        at('7', 340, 370),
        at('08', 380, 440),
      ]),
      { x0: 300, x1: 440, text: '9 7 08' },
    ],
    [
      'left of an Arabic label in the next cell, however far, up to the next field',
      row([
        at('26/10/2026', 40, 200),
        at('التاريخ', 210, 300),
        at('1+7', 500, 600),
        at('طلب', 900, 960),
        at('رقم', 800, 880),
      ]),
      { x0: 500, x1: 600, text: '1+7' },
    ],
    ['the word a hash stands at', row([at('#28107418', 100, 400)]), { x0: 100, x1: 400, text: '#28107418' }],
  ])('%s', (_, line, expected) => {
    const found = numberBeside(line)
    expect(found && { x0: found.box.x0, x1: found.box.x1, text: found.text }).toEqual(expected)
  })

  it('is none beside a label with only words next to it', () => {
    expect(numberBeside(row([at('رقم', 300, 360), at('الطلب', 200, 290), at('الكريم', 60, 190)]))).toBeNull()
  })

  it('is read for digits alone and taken over the page’s split reading', async () => {
    const line = row([at('Order', 100, 220), at('ID', 230, 270), at('71', 300, 360), at('87', 380, 440)])
    const asked: Box[] = []
    const found = await orderNumber(
      [line],
      () => null,
      undefined,
      [],
      async (box) => {
        asked.push(box)
        return { digits: '7187', confidence: 45 }
      },
    )
    expect(found).toBe('7187')
    // the number's words alone, not the label's "ID"
    expect(asked).toEqual([{ x0: 300, y0: 100, x1: 440, y1: 140 }])
  })
})

/** A word of a row of table cells, 30 px high, its top at `y0`. */
const wordAt = (text: string, x0: number, x1: number, y0: number) => ({
  text,
  box: { x0, y0, x1, y1: y0 + 30 },
})
/** The line the page's reading made of `words`, its box round them all. */
const lineOf = (words: ReturnType<typeof wordAt>[]): TextLine => ({
  text: words.map((w) => w.text).join(' '),
  box: {
    x0: Math.min(...words.map((w) => w.box.x0)),
    y0: Math.min(...words.map((w) => w.box.y0)),
    x1: Math.max(...words.map((w) => w.box.x1)),
    y1: Math.max(...words.map((w) => w.box.y1)),
  },
  words,
  height: 30,
  top: words[0].box.y0 / 1000,
})

describe('a "#" among column headings names the number under it', () => {
  const headings = lineOf([
    wordAt('Invoice No.', 100, 300, 100),
    wordAt('#', 420, 440, 100),
    wordAt('Date', 600, 680, 100),
  ])

  it.each([
    [
      'the number in its column, not the invoice number beside it',
      [wordAt('50903002', 110, 290, 150), wordAt('1247', 400, 470, 150), wordAt('04/05/2027', 560, 720, 150)],
      '1247',
    ],
    ['an item number under it is too short to be an order number', [wordAt('1', 425, 435, 150)], null],
  ])('%s', async (_, values, expected) => {
    expect(await orderNumber([headings, lineOf(values)], () => null)).toBe(expected)
  })
})

describe('a label in a table’s cell: its number under it or beside it in its row', () => {
  const inside = (b: Box, x0: number, x1: number) => b.x0 >= x0 && b.x1 <= x1

  it('takes the number under a label amid a row of headings, not the glyphs of the other headings', async () => {
    const headings = lineOf([
      wordAt('Invoice', 100, 200, 100),
      wordAt('No.', 210, 250, 100),
      wordAt('Date', 400, 470, 100),
      wordAt('Order', 600, 690, 100),
      wordAt('No.', 700, 740, 100),
      wordAt('Payment', 900, 1020, 100),
    ])
    const values = lineOf([
      wordAt('96796187', 100, 250, 150),
      wordAt('24/10/2027', 380, 520, 150),
      wordAt('18605079', 590, 750, 150),
      wordAt('Cash', 920, 1000, 150),
    ])
    // the letters of the headings, cut into marks, look like a few Arabic-Indic digits
    const read = (b: Box) => (b.y0 === 100 ? glyphs('1875', 'indic') : null)
    expect(await orderNumber([headings, values], read)).toBe('18605079')
  })

  it.each([
    [
      'Arabic-Indic digits the page’s reading took for letters',
      'nv',
      glyphs('2176', 'indic', false, true),
      '2176',
    ],
    ['no digits in its glyphs: nothing', 'nv', null, null],
  ])(
    'reads a "#" alone in its cell with its number in the next cell of its row: %s',
    async (_, text, g, expected) => {
      const hash = lineOf([wordAt('#', 660, 690, 930)])
      const value = lineOf([wordAt(text, 1130, 1190, 926)])
      const other = lineOf([wordAt('Invoice No.', 560, 760, 870), wordAt('77797055', 1090, 1230, 870)])
      // the number has no hash of its own beside it
      const read = (b: Box, _: Box[], o?: { hashed?: boolean }) =>
        !o?.hashed && inside(b, 1100, 1250) && b.y0 >= 900 ? g : null
      expect(await orderNumber([other, hash, value], read)).toBe(expected)
    },
  )
})
