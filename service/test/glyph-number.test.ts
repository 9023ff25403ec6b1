import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { beforeAll, describe, expect, it } from 'vitest'
import type { Box } from '../src/analysis/geometry.ts'
import { type Cv, copyOf, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import { readGlyphNumber } from '../src/analysis/vision/glyphs.ts'
import { textTurn, turn } from '../src/analysis/vision/straighten.ts'

/**
 * Fixtures are found relative to this module, so the tests do not depend on the folder they are
 * started from.
 */
const here = path.dirname(fileURLToPath(import.meta.url))

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

async function grey(file: string): Promise<Mat> {
  const { data, info } = await sharp(path.join(here, 'fixtures', file))
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const m = new cv.Mat(info.height, info.width, cv.CV_8UC1)
  m.data.set(data)
  return m
}

// lines cut from photographed invoices in typefaces the digit shapes were not drawn from; the
// boxes are where the recogniser put the line and its label word
const LINES: [string, string, Box, Box[], { digits: string; script: string; hashed?: boolean } | null][] = [
  [
    'Arabic-Indic digits, two pairs of them touching (٢٨٣٣٧١١١)',
    'line-indic-touching.png',
    { x0: 84, y0: 13, x1: 389, y1: 55 },
    [{ x0: 320, y0: 13, x1: 389, y1: 51 }],
    { digits: '28337111', script: 'indic' },
  ],
  [
    'Arabic-Indic digits after a hash (طلب #٤٧٩٥)',
    'line-indic-hash.png',
    { x0: 84, y0: 13, x1: 293, y1: 55 },
    [{ x0: 218, y0: 14, x1: 293, y1: 55 }],
    { digits: '4795', script: 'indic', hashed: true },
  ],
  [
    'ASCII digits with the hash after them, which the recogniser reads as an 8',
    'line-ascii-hash-after.png',
    { x0: 86, y0: 13, x1: 379, y1: 56 },
    [{ x0: 304, y0: 17, x1: 379, y1: 56 }],
    { digits: '70982717', script: 'ascii', hashed: true },
  ],
  [
    'Arabic-Indic digits ending in zeros, each a dot (٨٢٣٦٢٠٠٠)',
    'line-indic-zeros.png',
    { x0: 161, y0: 33, x1: 633, y1: 100 },
    [
      { x0: 527, y0: 33, x1: 633, y1: 100 },
      { x0: 411, y0: 33, x1: 509, y1: 100 },
    ],
    { digits: '82362000', script: 'indic' },
  ],
  [
    'Arabic-Indic digits with one shaped unlike any known (the ٢ of ٥٣٩٨٦٦٢٦), beside Latin label words',
    'line-indic-unknown-face.png',
    { x0: 130, y0: 26, x1: 694, y1: 82 },
    [
      { x0: 418, y0: 26, x1: 594, y1: 82 },
      { x0: 619, y0: 26, x1: 694, y1: 82 },
    ],
    { digits: '53986626', script: 'indic' },
  ],
  [
    'Arabic-Indic digits of one width, a zero between two ones standing as far apart as words (١٣٩١٠١٣٤)',
    'line-indic-tabular.png',
    { x0: 117, y0: 25, x1: 490, y1: 75 },
    [
      { x0: 427, y0: 25, x1: 490, y1: 75 },
      { x0: 311, y0: 29, x1: 411, y1: 66 },
    ],
    { digits: '13910134', script: 'indic' },
  ],
  [
    'Arabic-Indic digits ending in a zero beside a smaller hash (#٤٤٣٦٩٥٥٠)',
    'line-indic-zero-by-hash.png',
    { x0: 119, y0: 25, x1: 464, y1: 79 },
    [
      { x0: 419, y0: 29, x1: 464, y1: 79 },
      { x0: 330, y0: 25, x1: 405, y1: 66 },
    ],
    { digits: '44369550', script: 'indic', hashed: true },
  ],
  [
    'bold Arabic-Indic digits, four touching in one mark, a cut ٣ worn near the limit (٣٣٧٧٠٤)',
    'line-indic-touching-bold.png',
    { x0: 116, y0: 18, x1: 318, y1: 82 },
    [],
    { digits: '337704', script: 'indic' },
  ],
  [
    'Arabic-Indic digits with a zero drawn as a small flat dot, which is not cut as touching digits (٢٨٠٥٥٤١)',
    'line-indic-small-zero.png',
    { x0: 97, y0: 17, x1: 437, y1: 61 },
    [
      { x0: 341, y0: 17, x1: 437, y1: 55 },
      { x0: 260, y0: 19, x1: 328, y1: 61 },
    ],
    { digits: '2805541', script: 'indic' },
  ],
  [
    'Arabic-Indic digits beside a small hash cut into two strokes, the first shaped like a one (٩٢٣٦٦#)',
    'line-indic-hash-split.png',
    { x0: 103, y0: 40, x1: 349, y1: 72 },
    [
      { x0: 314, y0: 35, x1: 349, y1: 77 },
      { x0: 227, y0: 35, x1: 298, y1: 77 },
    ],
    { digits: '92366', script: 'indic' },
  ],
  [
    'large Arabic-Indic digits in a box whose sides stand close beside them (رقم الطلب: ٩٩٣٦١٦)',
    'line-indic-boxed.png',
    { x0: 100, y0: 41, x1: 701, y1: 123 },
    [
      { x0: 596, y0: 44, x1: 701, y1: 123 },
      { x0: 386, y0: 41, x1: 566, y1: 117 },
    ],
    { digits: '993616', script: 'indic' },
  ],
]

describe('an order number read glyph by glyph', () => {
  it.each(LINES)('reads %s', async (_, file, line, labels, expected) => {
    const page = await grey(file)
    try {
      const read = readGlyphNumber(cv, page, line, labels)
      // toMatchObject compares only the fields a row names, so hashed is checked just in the rows
      // that state it. The row type allows null, but no row here uses it, hence the assertion.
      expect(read).toMatchObject(expected!)
    } finally {
      page.delete()
    }
  })

  it('keeps a zero in its number on a line left tilted (the digits stepping down beside it)', async () => {
    // the order line alone (the line below it would turn into its box), turned by 6°
    const [top, width, height] = [14, 560, 66]
    const deg = 6
    // Turning enlarges the picture so that its corners still fit, which is why the matrix below
    // takes its size from info. The added corners are white, like paper, and bring no dark marks
    // of their own.
    const { data, info } = await sharp(path.join(here, 'fixtures', 'line-indic-tabular.png'))
      .extract({ left: 0, top, width, height })
      .greyscale()
      .rotate(deg, { background: '#ffffff' })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const page = new cv.Mat(info.height, info.width, cv.CV_8UC1)
    page.data.set(data)
    // a box where the turn takes its corners, about the centres of the picture before and after
    const [cos, sin] = [Math.cos((deg * Math.PI) / 180), Math.sin((deg * Math.PI) / 180)]
    // Maps a box of the untilted fixture to the upright box around its four turned corners. The
    // crop's centre (280, 47) lands on the centre of the new picture, and a corner 210 pixels to
    // the right of it sinks by about 22, as 210 × sin 6° is 21.95.
    const turned = (b: Box): Box => {
      const pts = [
        [b.x0, b.y0],
        [b.x1, b.y0],
        [b.x0, b.y1],
        [b.x1, b.y1],
      ].map(([x, y]) => {
        // The boxes are given in coordinates of the whole fixture, while the crop starts at top,
        // so that offset is taken off along with half the height.
        const [dx, dy] = [x - width / 2, y - top - height / 2]
        return [info.width / 2 + dx * cos - dy * sin, info.height / 2 + dx * sin + dy * cos]
      })
      const xs = pts.map((p) => p[0])
      const ys = pts.map((p) => p[1])
      return { x0: Math.min(...xs), y0: Math.min(...ys), x1: Math.max(...xs), y1: Math.max(...ys) }
    }
    try {
      const read = readGlyphNumber(cv, page, turned({ x0: 117, y0: 25, x1: 490, y1: 75 }), [
        turned({ x0: 427, y0: 25, x1: 490, y1: 75 }),
        turned({ x0: 311, y0: 29, x1: 411, y1: 66 }),
      ])
      // A null reading gives undefined here and fails the comparison instead of throwing.
      expect(read?.digits).toBe('13910134')
    } finally {
      page.delete()
    }
  })

  it('finds no hashed number on a totals line (an amount with a decimal point)', async () => {
    const page = await grey('line-total.png')
    try {
      // With hashed set to true only a number beside a hash will do, so the digits of the amount
      // must not be returned.
      expect(readGlyphNumber(cv, page, { x0: 122, y0: 18, x1: 557, y1: 79 }, [], { hashed: true })).toBeNull()
    } finally {
      page.delete()
    }
  })

  it('takes no number from a row of round dots, which match zeros (dotted cloth above a sheet)', async () => {
    // where the recogniser put a "line" holding the cloth's dots and the name below them
    const page = await grey('line-dotted-cloth.png')
    try {
      // The box spans 1379 by 117 pixels and takes in both the dots and a name, with no label
      // boxes to narrow the search.
      expect(readGlyphNumber(cv, page, { x0: 5, y0: 36, x1: 1384, y1: 153 }, [])).toBeNull()
    } finally {
      page.delete()
    }
  })

  it('takes no number from a "line" taller than wide (a column the layout ran down through it)', async () => {
    // such a box is no row of digits: its band would reach across the line (on a page of noise,
    // across the page, for seconds) and take the number beside it
    const page = await grey('line-indic-small-zero.png')
    try {
      expect(readGlyphNumber(cv, page, { x0: 150, y0: 0, x1: 210, y1: page.rows }, [])).toBeNull()
    } finally {
      page.delete()
    }
  })

  it('finds nothing on a line of letters only', async () => {
    // the label word alone: the page cut just right of the number
    const page = await grey('line-indic-touching.png')
    // A region is a matrix of its own over the same pixels, with coordinates starting at the cut:
    // the label at x 320 to 389 of the page becomes 20 to 89. Both matrices need deleting.
    const words = page.roi(new cv.Rect(300, 0, page.cols - 300, page.rows))
    try {
      expect(readGlyphNumber(cv, words, { x0: 20, y0: 13, x1: 89, y1: 55 }, [])).toBeNull()
    } finally {
      words.delete()
      page.delete()
    }
  })
})

describe('levelling a crop by its print', () => {
  /** Rows of dark bars, like lines of print, on light paper, turned by `deg`. */
  function page(deg: number): Mat {
    const m = new cv.Mat(600, 800, cv.CV_8UC1, new cv.Scalar(235))
    for (let y = 80; y < 540; y += 45)
      for (let x = 100; x < 700; x += 70)
        cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 50, y + 14), new cv.Scalar(30), cv.FILLED)
    return turn(cv, m, deg)
  }

  it.each([0, 4, -7, 15, -22])('measures a page turned by %s° and turns it back', (deg) => {
    const tilted = page(deg)
    try {
      // the page was turned by deg: levelling it takes the opposite turn
      expect(Math.abs(textTurn(cv, tilted) + deg)).toBeLessThan(0.6)
      const level = turn(cv, copyOf(cv, tilted), textTurn(cv, tilted))
      expect(Math.abs(textTurn(cv, level))).toBeLessThan(0.6)
      level.delete()
    } finally {
      tilted.delete()
    }
  })
})
