import { describe, expect, it } from 'vitest'
import type { Box } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { withoutFrameOnes } from '../src/analysis/read-order.ts'
import type { TextLine } from '../src/analysis/records.ts'
import { largePrint, orderNumber } from '../src/analysis/text/order-choice.ts'
import { splitOrderNumber } from '../src/analysis/text/order-digits.ts'
import { hasOrderLabel, looseOrderLabel, pickOrderId } from '../src/analysis/text/order-label.ts'
import { greyMat, openCv } from '../src/analysis/vision/cv.ts'
import { cleanLineAt, numberAndLabel } from '../src/analysis/vision/label-line.ts'

const line = (text: string, y0: number, h: number, x0 = 100, x1 = 900): TextLine => ({
  text,
  box: { x0, y0, x1, y1: y0 + h },
  height: h,
  top: y0 / 2000,
})

describe('a misread "طلب" beside "رقم"', () => {
  it.each([
    ['طب رقم OYYYV 52237', '52237'],
    ['حلب رقم 52237', '52237'],
    ['52237 رقم حلب', '52237'],
  ])('%s → %s', (text, expected) => {
    expect(pickOrderId([text])).toBe(expected)
  })

  it.each([
    // a word one letter off "طلب" without "رقم" beside it is another word (Aleppo, heart, good)
    ['حلب 52237'],
    ['قلب الشارع 52237'],
  ])('is no label without "رقم": %s', (text) => {
    expect(pickOrderId([text])).toBeNull()
  })

  it('is not an exact label, so that lines printed exactly are tried first', () => {
    expect(hasOrderLabel('حلب رقم 52237', true)).toBe(false)
    expect(hasOrderLabel('حلب رقم 52237')).toBe(true)
  })
})

describe('the number under its label in a row of cells', () => {
  const cells = (y: number, h: number, words: [string, number, number][]): TextLine => ({
    text: words.map(([t]) => t).join(' '),
    box: { x0: words[0][1], y0: y, x1: words[words.length - 1][2], y1: y + h },
    words: words.map(([text, x0, x1]) => ({ text, box: { x0, y0: y, x1, y1: y + h } })),
    height: h,
    top: y / 2000,
  })

  it('is the one whose centre is nearest the label’s, not the first that reaches under it', async () => {
    const lines = [
      cells(900, 60, [
        ['Invoice', 140, 290],
        ['No.', 300, 360],
        ['طلب', 470, 540],
        ['رقم', 550, 620],
        ['Date', 880, 1000],
      ]),
      // the invoice number's cell ends close enough to the label to reach in
      cells(985, 44, [
        ['54870793', 153, 430],
        ['13430055', 450, 700],
        ['06/04/2026', 760, 1080],
      ]),
    ]
    expect(await orderNumber(lines, () => null)).toBe('13430055')
  })

  it('is its cell read again for digits when the page read the line below with digits lost', async () => {
    const lines = [
      cells(330, 60, [
        ['الطلب', 700, 830],
        ['رقم', 625, 690],
      ]),
      // the Arabic reading of ASCII digits drops the zeros
      cells(411, 32, [['11842', 651, 815]]),
    ]
    const typed = async (box: Box) =>
      box.x0 <= 700 && box.x1 >= 780 ? { digits: '1184402', confidence: 91, hashed: false } : null
    expect(await orderNumber(lines, () => null, PARAMS.fields, [], typed)).toBe('1184402')
    // without a second reading the page's reading stands
    expect(await orderNumber(lines, () => null)).toBe('11842')
  })
})

describe('a label alone in its cell', () => {
  const cell = (text: string, x0: number, x1: number, y0: number): TextLine => ({
    text,
    box: { x0, y0, x1, y1: y0 + 40 },
    words: [{ text, box: { x0, y0, x1, y1: y0 + 40 } }],
    height: 40,
    top: y0 / 2000,
  })

  it('takes the number read as a line of its own in the same row, not one in another row', () => {
    const lines = [
      cell('رقم الفاتورة', 800, 1000, 300),
      cell('7842045', 300, 420, 302),
      cell('رقم الطلب', 820, 1000, 360),
      cell('7167', 330, 400, 362),
      cell('التاريخ', 860, 1000, 420),
      cell('11/11/2027', 300, 460, 421),
    ]
    return expect(orderNumber(lines, () => null)).resolves.toBe('7167')
  })

  it('takes nothing when its row holds no number alone', () => {
    const lines = [
      cell('رقم الطلب', 820, 1000, 360),
      cell('11/11/2027', 300, 460, 362),
      cell('7842045', 300, 420, 420),
    ]
    return expect(orderNumber(lines, () => null)).resolves.toBeNull()
  })
})

describe('the rows of large print read again when no label was read', () => {
  it('are the rows taller than the page’s usual line, tallest first, pieces of one row together', () => {
    const lines = [
      line('بقالة الواحة', 60, 70),
      line('هاتف: 0567664852', 160, 30),
      line('الرقم الضريبي', 200, 30),
      // a framed number the engine cut into three pieces of one row, one read twice
      line('a)', 300, 120, 700, 840),
      line('-<', 310, 100, 850, 1000),
      line('&', 305, 110, 1010, 1200),
      line('التاريخ: 16/06/2027', 450, 30),
      line('السادة: سارة', 500, 30),
      line('ورق عنب 2 39.50', 550, 30),
    ]
    expect(largePrint(lines)).toEqual([
      { x0: 700, y0: 300, x1: 1200, y1: 420 },
      { x0: 100, y0: 60, x1: 900, y1: 130 },
    ])
  })

  it('are at most REREADS rows, and none on a page of even print', () => {
    const tall = Array.from({ length: 6 }, (_, i) => line(`كبير ${i}`, i * 200, 90))
    const usual = Array.from({ length: 12 }, (_, i) => line(`سطر ${i}`, 1300 + i * 50, 30))
    expect(largePrint([...tall, ...usual])).toHaveLength(PARAMS.fields.REREADS)
    expect(largePrint(usual)).toEqual([])
  })

  it('give the number beside a label read again in page pixels', async () => {
    // what the engine reads from the cleaned row, its boxes taken back to the page
    const again = [{ ...line('طلب رقم 52237', 300, 120, 700, 1200), words: [] }]
    expect(await orderNumber(again, () => null)).toBe('52237')
  })
})

describe('a framed line cleaned for reading again', () => {
  /** A white page with a line of "letters" (dark blocks) in a frame, and print above and below. */
  const W = 600
  const H = 300
  const page = new Uint8Array(W * H).fill(235)
  const fill = (x0: number, y0: number, x1: number, y1: number, v: number) => {
    for (let y = y0; y < y1; y++) for (let x = x0; x < x1; x++) page[y * W + x] = v
  }
  fill(100, 20, 500, 40, 30) // the line above, reached by the padding
  fill(100, 80, 500, 200, 200) // a pill's shaded fill
  // the frame: top, bottom and sides
  fill(100, 80, 500, 84, 20)
  fill(100, 196, 500, 200, 20)
  fill(100, 80, 104, 200, 20)
  fill(496, 80, 500, 200, 20)
  const letters: Box[] = [0, 1, 2, 3, 4].map((i) => ({
    x0: 150 + i * 60,
    y0: 110,
    x1: 190 + i * 60,
    y1: 170,
  }))
  for (const l of letters) fill(l.x0, l.y0, l.x1, l.y1, 25)
  fill(100, 240, 500, 260, 30) // the line below

  it('keeps the letters alone, at the letter height asked for, and maps them back to the page', async () => {
    const cv = await openCv()
    const m = greyMat(cv, W, H, page)
    try {
      const clean = await cleanLineAt(cv, m, { x0: 100, y0: 80, x1: 500, y1: 200 }, PARAMS.fields)
      expect(clean).not.toBeNull()
      const { picture, at, scale } = clean!
      const dark: Box = { x0: picture.width, y0: picture.height, x1: 0, y1: 0 }
      for (let y = 0; y < picture.height; y++)
        for (let x = 0; x < picture.width; x++)
          if (picture.data[y * picture.width + x] < 128) {
            dark.x0 = Math.min(dark.x0, x)
            dark.y0 = Math.min(dark.y0, y)
            dark.x1 = Math.max(dark.x1, x + 1)
            dark.y1 = Math.max(dark.y1, y + 1)
          }
      // the ink left is the letters': no frame, no fill, no neighbouring line
      const back = (v: number, o: number) => Math.round(o + v / scale)
      expect(back(dark.x0, at.x)).toBeCloseTo(150, -1)
      expect(back(dark.x1, at.x)).toBeCloseTo(430, -1)
      expect(back(dark.y0, at.y)).toBeCloseTo(110, -1)
      expect(back(dark.y1, at.y)).toBeCloseTo(170, -1)
      expect(Math.abs(dark.y1 - dark.y0 - PARAMS.fields.REREAD_HEIGHT)).toBeLessThanOrEqual(2)
      // white around the letters for the engine's layout
      expect(dark.y0).toBeGreaterThan(5)
      expect(picture.height - dark.y1).toBeGreaterThan(5)
    } finally {
      m.delete()
    }
  })

  it('is null when only the frame and rules are there', async () => {
    const cv = await openCv()
    const empty = new Uint8Array(W * H).fill(235)
    for (let y = 80; y < 200; y++)
      for (let x = 100; x < 500; x++) if (y < 84 || y >= 196 || x < 104 || x >= 496) empty[y * W + x] = 20
    const m = greyMat(cv, W, H, empty)
    try {
      expect(await cleanLineAt(cv, m, { x0: 100, y0: 80, x1: 500, y1: 200 }, PARAMS.fields)).toBeNull()
    } finally {
      m.delete()
    }
  })
})

describe('a line of large print read in two parts', () => {
  const mark = (x0: number, x1: number, h: number, base = 200): Box => ({ x0, y0: base - h, x1, y1: base })

  it('is cut into the run of tall digits and the small print on the side nearest it', () => {
    const digits = [0, 1, 2, 3, 4].map((i) => mark(300 + i * 50, 340 + i * 50, 80))
    // an Arabic label right of the number: letters of several heights, dots; a stray mark far off
    const label = [mark(580, 640, 40), mark(650, 660, 55), mark(665, 700, 30), mark(620, 626, 6, 150)]
    const far = mark(1400, 1420, 30)
    const parts = numberAndLabel([...label, ...digits, far], PARAMS.fields)
    expect(parts?.number).toEqual({ x0: 300, y0: 120, x1: 540, y1: 200 })
    expect(parts?.label).toEqual({ x0: 580, y0: 144, x1: 700, y1: 200 })
  })

  it('has no label when only the number is there, and is none without a run of digits', () => {
    const digits = [0, 1, 2].map((i) => mark(300 + i * 50, 340 + i * 50, 80))
    expect(numberAndLabel(digits, PARAMS.fields)).toEqual({
      number: { x0: 300, y0: 120, x1: 440, y1: 200 },
      label: null,
    })
    expect(numberAndLabel([mark(100, 140, 80), mark(600, 640, 30)], PARAMS.fields)).toBeNull()
  })

  it.each([
    ['رقم الطلب', true],
    ['بهم الحلمية', true], // "رقم الطلبية" blurred: the long word two letters off
    ['Jder 1D :', true], // "Order ID" with its first letter cut
    ['# ١', true],
    ['يلم طاب:', true], // "رقم الطلب" blurred: "طلب" one letter off
    ['طاولة', false],
    ['المجموع الكلي', false], // two letters off "الطلب", which is too short to be taken so loosely
    ['رقم الفاتورة', false],
    ['الرقم الضريبي', false],
  ])('names an order number in its small print: %s → %s', (text, expected) => {
    expect(looseOrderLabel(text)).toBe(expected)
  })

  it.each([
    [
      'Arabic-Indic glyphs of a whole number',
      { digits: '6785', script: 'indic', hashed: false, whole: true },
      null,
      '6785',
    ],
    [
      'Arabic-Indic glyphs of a long number with a mark beside it unread',
      { digits: '1133436', script: 'indic', hashed: false, whole: false },
      null,
      '1133436',
    ],
    [
      'no short number of Arabic-Indic glyphs with a mark beside it unread',
      { digits: '678', script: 'indic', hashed: false, whole: false },
      null,
      null,
    ],
    ['the digits read alone', null, { digits: '34200733', confidence: 24 }, '34200733'],
    ['nothing when nothing was read', null, null, null],
    ['too few digits', null, { digits: '12', confidence: 90 }, null],
  ] as const)('takes %s', (_, glyphs, typed, expected) => {
    expect(splitOrderNumber(glyphs, typed)).toBe(expected)
  })
})

describe('glyphs read beside a cleaned number', () => {
  const marks = [100, 140, 180, 220].map((x) => ({ x0: x, y0: 120, x1: x + 30, y1: 200 }))
  const number = { x0: 100, y0: 120, x1: 250, y1: 200 }
  const read = (digits: string) => ({ digits, script: 'indic' as const, hashed: false, whole: true })

  it.each([
    ['a frame’s side before the number read as a one', '16785', '6785'],
    ['both sides of the frame', '167851', '6785'],
    ['as many digits as marks: ones of its own stand', '1785', '1785'],
    ['an extra digit that is not a one is left to the caller', '96785', '96785'],
  ])('%s', (_, digits, expected) => {
    expect(withoutFrameOnes(read(digits), marks, number)?.digits).toBe(expected)
  })
})
