import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GreyPicture, Recogniser } from '../src/analysis/engines/recogniser.ts'
import type { Box } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { droppedLines, orderInDroppedPrint } from '../src/analysis/read-dropped.ts'
import type { TextLine } from '../src/analysis/records.ts'
import { type Cv, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import { printLines } from '../src/analysis/vision/print-lines.ts'

let cv: Cv
let page: Mat
let raw: Mat
beforeAll(async () => {
  cv = await openCv()
  ;({ page, raw } = sheet())
})
afterAll(() => {
  page.delete()
  raw.delete()
})

const fill = (m: Mat, x0: number, y0: number, x1: number, y1: number, level: number) =>
  cv.rectangle(m, new cv.Point(x0, y0), new cv.Point(x1 - 1, y1 - 1), new cv.Scalar(level), cv.FILLED)

/** Letter-like marks 16 px high, of several widths (letters differ), 4 apart, from x0 to x1 on the row at y. */
const word = (m: Mat, x0: number, x1: number, y: number, level: number, ground: number) => {
  const widths = [10, 6, 14, 8]
  for (let x = x0, k = 0; x + widths[k % 4] <= x1; x += widths[k % 4] + 4, k++) {
    const w = widths[k % 4]
    fill(m, x, y, x + w, y + 16, level)
    fill(m, x + 2, y + 3, x + w - 2, y + 13, ground)
  }
}

/**
 * A page 1000 × 800: a ruled table of two rows and two columns (rules 2 px, marks in each cell), a
 * row of a desk's dots, and a dark fill with light letters on it (as printed: the evened page shows
 * the fill pale).
 */
function sheet() {
  const page = new cv.Mat(800, 1000, cv.CV_8UC1, new cv.Scalar(240))
  for (const y of [200, 260, 320]) fill(page, 100, y, 900, y + 2, 60)
  for (const x of [100, 500, 898]) fill(page, x, 200, x + 2, 322, 60)
  word(page, 150, 290, 222, 40, 240)
  word(page, 600, 700, 222, 40, 240)
  word(page, 150, 250, 282, 40, 240)
  word(page, 600, 740, 282, 40, 240)
  for (let x = 100; x < 900; x += 40) fill(page, x, 600, x + 20, x % 80 ? 620 : 620, 90)
  const raw = new cv.Mat(800, 1000, cv.CV_8UC1)
  page.copyTo(raw)
  fill(raw, 100, 420, 600, 500, 70)
  word(raw, 150, 400, 450, 235, 70)
  return { page, raw }
}

const inside = (b: Box, c: Box) => b.x0 >= c.x0 && b.x1 <= c.x1 && b.y0 >= c.y0 && b.y1 <= c.y1

describe('lines of print found in the pixels', () => {
  it('finds each cell’s line of a ruled table, its rules left out, and the light line on its fill; not the dots', () => {
    const { lines, rules } = printLines(cv, page, raw, PARAMS.order)
    const dark = lines.filter((l) => !l.light)
    const cells = [
      { x0: 102, y0: 202, x1: 500, y1: 260 },
      { x0: 502, y0: 202, x1: 898, y1: 260 },
      { x0: 102, y0: 262, x1: 500, y1: 320 },
      { x0: 502, y0: 262, x1: 898, y1: 320 },
    ]
    expect(dark).toHaveLength(4)
    for (const c of cells) expect(dark.filter((l) => inside(l.box, c))).toHaveLength(1)
    expect(dark.every((l) => l.size >= 14 && l.size <= 18)).toBe(true)
    const light = lines.filter((l) => l.light)
    expect(light).toHaveLength(1)
    expect(inside(light[0].box, { x0: 140, y0: 440, x1: 410, y1: 470 })).toBe(true)
    // the rules are known, to be left out of what is read
    expect(rules[201 * 1000 + 300]).toBe(1)
    expect(rules[230 * 1000 + 155]).toBe(0)
  })
})

/**
 * A recogniser that reads the stacked picture's ink as words: each run of dark columns a word, named
 * in turn by `names`, on one line.
 */
function stackReader(names: string[], seen: GreyPicture[]): Recogniser {
  return {
    read: async (picture, mode) => {
      if (mode !== 'block-mixed') return { lines: [], text: '' }
      seen.push(picture)
      const { width, height, data } = picture
      const dark = (x: number) => {
        for (let y = 0; y < height; y++) if (data[y * width + x] < 128) return true
        return false
      }
      const rows = [...Array(height).keys()].filter((y) =>
        data.subarray(y * width, (y + 1) * width).some((v) => v < 128),
      )
      const words: { text: string; box: Box }[] = []
      let start = -1
      let gap = 0
      for (let x = 0; x <= width; x++) {
        if (x < width && dark(x)) {
          if (start < 0) start = x
          gap = 0
        } else if (start >= 0 && (++gap > 20 || x === width)) {
          const box = { x0: start, y0: rows[0], x1: x - gap + 1, y1: rows[rows.length - 1] + 1 }
          words.push({ text: names[words.length] ?? '?', box })
          start = -1
        }
      }
      if (words.length === 0) return { lines: [], text: '' }
      const box = {
        x0: words[0].box.x0,
        y0: rows[0],
        x1: words[words.length - 1].box.x1,
        y1: rows[rows.length - 1] + 1,
      }
      const text = words.map((w) => w.text).join(' ')
      return { lines: [{ text, confidence: 80, box, words, height: box.y1 - box.y0 }], text }
    },
  }
}

describe('the order number from print the page’s layout dropped', () => {
  const readers = { glyphs: () => null, digits: async () => null }
  const table = () => {
    const m = new cv.Mat(600, 1000, cv.CV_8UC1, new cv.Scalar(240))
    fill(m, 100, 200, 900, 202, 60)
    fill(m, 100, 260, 900, 262, 60)
    for (const x of [100, 500, 898]) fill(m, x, 200, x + 2, 262, 60)
    word(m, 150, 200, 222, 40, 240)
    word(m, 600, 700, 222, 40, 240)
    return m
  }

  it('reads the dropped row of a table as one line, its words put back where they stand on the page', async () => {
    const m = table()
    try {
      const seen: GreyPicture[] = []
      const tried: Parameters<typeof orderInDroppedPrint>[7] = []
      const found = await orderInDroppedPrint(
        cv,
        stackReader(['#', '7167'], seen),
        m,
        m,
        [],
        readers,
        PARAMS,
        tried,
      )
      expect(found.order).toBe('7167')
      expect(seen).toHaveLength(1)
      // the label's cell and the number's, side by side in one row, no higher than a few lines
      expect(seen[0].height).toBeLessThan(100)
      const [line] = found.lines
      expect(line.words?.map((w) => w.text)).toEqual(['#', '7167'])
      expect(inside(line.words![1].box, { x0: 590, y0: 215, x1: 710, y1: 245 })).toBe(true)
      expect(tried.at(-1)?.why).toMatch(/^dropped print/)
    } finally {
      m.delete()
    }
  })

  it('takes no "#" glued to other signs (junk read out of a texture) for a label', async () => {
    const m = table()
    try {
      const found = await orderInDroppedPrint(
        cv,
        stackReader(['7#', '1977'], []),
        m,
        m,
        [],
        readers,
        PARAMS,
        [],
      )
      expect(found.order).toBeNull()
    } finally {
      m.delete()
    }
  })

  it('reads light print on a fill again, turned dark on white, however the page’s reading covered it', async () => {
    // the evened page shows the fill pale and the letters as white with dark outlines; as printed,
    // the fill is dark and the letters light
    const even = new cv.Mat(600, 1000, cv.CV_8UC1, new cv.Scalar(240))
    const printed = new cv.Mat(600, 1000, cv.CV_8UC1, new cv.Scalar(240))
    try {
      word(even, 150, 300, 100, 40, 240)
      fill(printed, 100, 60, 700, 160, 70)
      word(printed, 200, 400, 100, 235, 70)
      word(printed, 150, 300, 300, 40, 240)
      word(even, 150, 300, 300, 40, 240)
      const garbled: TextLine = {
        text: '00617',
        box: { x0: 190, y0: 95, x1: 410, y1: 120 },
        height: 16,
        top: 0.16,
      }
      const seen: GreyPicture[] = []
      const read: TextLine = {
        text: 'مياه',
        box: { x0: 140, y0: 295, x1: 310, y1: 320 },
        height: 16,
        top: 0.5,
      }
      await orderInDroppedPrint(
        cv,
        stackReader(['طلب'], seen),
        even,
        printed,
        [garbled, read],
        readers,
        PARAMS,
        [],
      )
      expect(seen).toHaveLength(1)
      const values = [...seen[0].data].sort((a, b) => a - b)
      // dark letters on white, as the page's own print
      expect(values[Math.floor(values.length * 0.02)]).toBeLessThan(80)
      expect(values[values.length >> 1]).toBeGreaterThan(200)
    } finally {
      even.delete()
      printed.delete()
    }
  })

  it('reads again only the lines no recognised line covers, and nothing when all are covered', async () => {
    const m = table()
    try {
      const label: TextLine = {
        text: 'طلب رقم',
        box: { x0: 140, y0: 218, x1: 210, y1: 242 },
        height: 16,
        top: 0.36,
      }
      const number: TextLine = {
        text: '7167',
        box: { x0: 595, y0: 218, x1: 705, y1: 242 },
        height: 16,
        top: 0.36,
      }
      const { lines } = printLines(cv, m, m, PARAMS.order)
      const left = droppedLines(lines, [label], PARAMS.order)
      expect(left).toHaveLength(1)
      expect(left[0].box.x0).toBeGreaterThan(500)
      const seen: GreyPicture[] = []
      const none = await orderInDroppedPrint(
        cv,
        stackReader([], seen),
        m,
        m,
        [label, number],
        readers,
        PARAMS,
        [],
      )
      expect(none).toEqual({ order: null, lines: [] })
      expect(seen).toEqual([])
    } finally {
      m.delete()
    }
  })
})
