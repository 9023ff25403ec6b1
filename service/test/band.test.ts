import { beforeAll, describe, expect, it } from 'vitest'
import type { Quad } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import type { Image } from '../src/analysis/records.ts'
import { bandRows, withBand } from '../src/analysis/vision/bands.ts'
import { type Cv, copyOf, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import { invertBands } from '../src/analysis/vision/fills.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

/**
 * A crop 600 × 800 of a pale sheet on a white desk that shares its rows (the sheet is 360 wide in
 * the middle), with a dark area 60 px high at `top` across the sheet, light letters on it or not.
 */
function crop(top: number, letters: boolean): Mat {
  const m = new cv.Mat(800, 600, cv.CV_8UC1, new cv.Scalar(245))
  cv.rectangle(m, new cv.Point(120, 0), new cv.Point(480, 800), new cv.Scalar(225), cv.FILLED)
  cv.rectangle(m, new cv.Point(120, top), new cv.Point(480, top + 60), new cv.Scalar(60), cv.FILLED)
  if (letters)
    for (let x = 150; x < 450; x += 30)
      cv.rectangle(
        m,
        new cv.Point(x, top + 20),
        new cv.Point(x + 12, top + 40),
        new cv.Scalar(235),
        cv.FILLED,
      )
  return m
}

describe('light print on a dark band', () => {
  it.each([
    ['a heading band with letters, beside the desk', 20, true, true],
    ['a dark area without letters (a shadow, the ground)', 20, false, false],
    ['a band with letters at the foot of the page', 600, true, true],
    ['a dark area without letters at the foot', 600, false, false],
  ])('%s', (_, top, letters, inverted) => {
    const source = crop(top, letters)
    const out = copyOf(cv, source)
    try {
      invertBands(cv, source, out)
      // a letter's pixel: light on the band, dark once the band is turned
      const letter = out.ucharAt(top + 30, 156)
      const band = out.ucharAt(top + 10, 300)
      expect(letter < band).toBe(inverted)
      // the sheet and the desk outside the band are left as they were
      expect(out.ucharAt(top + 200 > 790 ? 300 : top + 200, 300)).toBe(225)
      expect(out.ucharAt(top + 30, 40)).toBe(245)
    } finally {
      source.delete()
      out.delete()
    }
  })
})

describe('a dark column down the side of the sheet', () => {
  /** A crop 600 × 800 of a pale sheet with a dark area `width` px wide at its right edge, letters on it or not. */
  function sheet(width: number, letters: boolean): Mat {
    const m = new cv.Mat(800, 600, cv.CV_8UC1, new cv.Scalar(225))
    cv.rectangle(m, new cv.Point(600 - width, 0), new cv.Point(600, 800), new cv.Scalar(60), cv.FILLED)
    if (letters)
      for (let y = 60; y < 400; y += 50)
        for (let x = 600 - width + 20; x < 580; x += 24)
          cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 10, y + 22), new cv.Scalar(235), cv.FILLED)
    return m
  }

  it.each([
    ['a column with the name and contacts in light print is turned dark on light', 150, true, true],
    ['a tall dark area without print (a shadow, the ground) is left', 150, false, false],
    ['a dark area half the crop wide is the ground beside a sheet the crop overshot', 300, true, false],
  ])('%s', (_, width, letters, turned) => {
    const source = sheet(width, letters)
    const out = copyOf(cv, source)
    try {
      const found = invertBands(cv, source, out)
      const x = 600 - width + 24
      expect(found.some((a) => a.column)).toBe(turned)
      if (turned) {
        // the letter is dark, the column's shade the paper's white, the sheet beside it untouched
        expect(out.ucharAt(70, x)).toBeLessThan(40)
        expect(out.ucharAt(600, x)).toBeGreaterThan(230)
        expect(out.ucharAt(400, 200)).toBe(225)
      } else expect(out.ucharAt(600, x)).toBe(60)
    } finally {
      source.delete()
      out.delete()
    }
  })
})

describe('the rows of a dark band beyond the sheet edge', () => {
  /**
   * The strip beyond a sheet's side (1000 × 600, the last 29 rows the sheet's paper): a dark column
   * in rows 400–571 with light letters on it or not, and the ground beyond it.
   */
  function strip(ground: 'even' | 'dots' | 'stripes', letters = true): Mat {
    const m = new cv.Mat(600, 1000, cv.CV_8UC1, new cv.Scalar(40))
    cv.rectangle(m, new cv.Point(0, 571), new cv.Point(1000, 600), new cv.Scalar(220), cv.FILLED)
    if (letters)
      for (let y = 430; y < 560; y += 40)
        for (let x = 100; x < 900; x += 30)
          cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 8, y + 20), new cv.Scalar(230), cv.FILLED)
    if (ground === 'dots')
      for (let y = 5; y < 400; y += 20)
        for (let x = 5; x < 1000; x += 20)
          cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 4, y + 4), new cv.Scalar(230), cv.FILLED)
    if (ground === 'stripes')
      for (let x = 0; x < 1000; x += 60)
        cv.rectangle(m, new cv.Point(x, 0), new cv.Point(x + 30, 400), new cv.Scalar(200), cv.FILLED)
    return m
  }

  it('ends a margin past its print on a ground as dark as it', () => {
    const m = strip('even')
    try {
      const rows = bandRows(m, PARAMS.prepare, PARAMS.prepare.COLUMN_SHARE, true)
      expect(rows?.bottom).toBeGreaterThan(560)
      // the print starts at row 430; the ground beyond is not taken in
      expect(rows?.top).toBeGreaterThan(340)
      expect(rows?.top).toBeLessThan(430)
    } finally {
      m.delete()
    }
  })

  it('stops where a striped ground begins', () => {
    const m = strip('stripes')
    try {
      expect(bandRows(m, PARAMS.prepare, PARAMS.prepare.COLUMN_SHARE, true)?.top).toBeGreaterThanOrEqual(390)
    } finally {
      m.delete()
    }
  })

  it.each([
    ['a dotted ground, its marks running on to the strip’s end', 'dots' as const, true],
    ['a dark ground and a column without print', 'even' as const, false],
  ])('is none on %s', (_, ground, letters) => {
    const m = strip(ground, letters)
    try {
      expect(bandRows(m, PARAMS.prepare, PARAMS.prepare.COLUMN_SHARE, true)).toBeNull()
    } finally {
      m.delete()
    }
  })
})

describe('a band beyond the sheet found, or the ground', () => {
  /**
   * A photo 600 × 800 of a sheet (x 100–500, y 150–650, lines of dark print on it) on a purple cloth
   * with light dots, a dark green band with light letters printed at its foot (y 650–720) or not.
   */
  function photo(band: boolean): Image {
    const [width, height] = [600, 800]
    const pixels = Buffer.alloc(width * height * 3)
    const paint = (x: number, y: number, rgb: number[]) => pixels.set(rgb, (y * width + x) * 3)
    for (let y = 0; y < height; y++)
      for (let x = 0; x < width; x++) {
        const dot = x % 16 < 4 && y % 16 < 4
        const onSheet = x >= 100 && x < 500 && y >= 150 && y < (band ? 720 : 650)
        const inBand = onSheet && y >= 650
        const letter = inBand && y >= 670 && y < 700 && x % 24 < 8 && x > 130 && x < 470
        const print = onSheet && !inBand && y % 40 < 12 && x > 140 && x < 460
        const ground = dot ? [225, 215, 225] : [90, 40, 80]
        const paper = print ? [40, 40, 40] : onSheet ? [235, 235, 228] : ground
        paint(x, y, letter ? [230, 235, 230] : inBand ? [30, 100, 55] : paper)
      }
    return { pixels, width, height, channels: 3 }
  }
  const sheet: Quad = [
    [100, 150],
    [500, 150],
    [500, 650],
    [100, 650],
  ]

  it.each([
    // the cloth taken for bands put itself into the page read: seconds of noise, and no fields
    ['a dotted cloth round the sheet is no band', false, [150, 650]],
    ['a band at the foot on that cloth is taken in', true, [150, 720]],
  ])('%s', async (_, band, [top, foot]) => {
    const { quad } = await withBand(cv, photo(band), sheet, PARAMS.prepare)
    // the sheet's sides are left where they are, its head and foot where the sheet's print ends
    expect(Math.min(...quad.map((q) => q[0]))).toBeCloseTo(100, -1)
    expect(Math.max(...quad.map((q) => q[0]))).toBeCloseTo(500, -1)
    expect(Math.min(...quad.map((q) => q[1]))).toBeCloseTo(top, -1)
    expect(Math.max(...quad.map((q) => q[1]))).toBeGreaterThanOrEqual(foot - 10)
    expect(Math.max(...quad.map((q) => q[1]))).toBeLessThanOrEqual(foot + 40)
  })
})

describe('light print on a filled pill or a pale bar inside the sheet', () => {
  /**
   * A crop 600 × 800 of a sheet (paper 235) with a capsule 240 × 60 at (300, 200) of `fill`, print
   * of `ink` on it (bars 10 × 24), its edge softened over `soft` px (a shadow fades out over many).
   */
  function sheet(fill: number, ink: number, soft: number): Mat {
    const m = new cv.Mat(800, 600, cv.CV_8UC1, new cv.Scalar(235))
    const d = m.data
    const [cx0, cx1, cy, r] = [210, 390, 200, 30]
    for (let y = 0; y < 800; y++)
      for (let x = 0; x < 600; x++) {
        const dx = x < cx0 ? cx0 - x : x > cx1 ? x - cx1 : 0
        // how far inside the capsule's edge, px
        const depth = r - Math.hypot(dx, y - cy)
        const share = soft > 0 ? Math.max(0, Math.min(1, depth / soft + 0.5)) : depth >= 0 ? 1 : 0
        d[y * 600 + x] = Math.round(235 + (fill - 235) * share)
      }
    for (let x = 220; x < 380; x += 20)
      cv.rectangle(m, new cv.Point(x, 188), new cv.Point(x + 10, 212), new cv.Scalar(ink), cv.FILLED)
    if (soft === 0) cv.GaussianBlur(m, m, new cv.Size(3, 3), 0)
    return m
  }

  it.each([
    ['white print on a dark pill', 60, 245, 0, true],
    ['white print on a pale orange pill', 150, 245, 0, true],
    ['dark print on a pale grey fill (a heading row) is left', 150, 30, 0, false],
    ['dark print in a soft shadow is left', 150, 30, 40, false],
    ['light marks in a soft shadow are left: it has no edge', 150, 245, 40, false],
  ])('%s', (_, fill, ink, soft, turned) => {
    const source = sheet(fill, ink, soft)
    // a copy of its own: the page is turned into a matrix apart from the crop
    const out = new cv.Mat(800, 600, cv.CV_8UC1, new cv.Scalar(0))
    out.data.set(source.data)
    try {
      const found = invertBands(cv, source, out)
      expect(found.length > 0).toBe(turned)
      if (turned) {
        // the letters dark, the fill the paper's white, no outline left round it
        expect(out.ucharAt(200, 225)).toBeLessThan(60)
        expect(out.ucharAt(200, 235)).toBeGreaterThan(200)
        for (const [y, x] of [
          [170, 300],
          [230, 300],
          [200, 180],
          [200, 420],
        ])
          expect(out.ucharAt(y, x)).toBeGreaterThan(200)
        // the paper beyond its round ends and around it untouched
        expect(out.ucharAt(172, 182)).toBe(235)
        expect(out.ucharAt(300, 300)).toBe(235)
      } else expect(out.ucharAt(200, 235)).toBe(source.ucharAt(200, 235))
    } finally {
      source.delete()
      out.delete()
    }
  })
})
