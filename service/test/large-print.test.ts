import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { PARAMS } from '../src/analysis/params.ts'
import { lightToDark } from '../src/analysis/read-name.ts'
import { type Cv, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import { largeLines } from '../src/analysis/vision/large-print.ts'

let cv: Cv
let page: Mat
beforeAll(async () => {
  cv = await openCv()
  page = sheet()
})
afterAll(() => page.delete())

const box = (m: Mat, x0: number, y0: number, x1: number, y1: number, level: number) =>
  cv.rectangle(m, new cv.Point(x0, y0), new cv.Point(x1, y1), new cv.Scalar(level), cv.FILLED)

/** A letter-like mark: a box's outline, its strokes a quarter of its width. */
const letter = (m: Mat, x0: number, y0: number, w: number, h: number, level: number, ground: number) => {
  box(m, x0, y0, x0 + w, y0 + h, level)
  box(m, x0 + w / 4, y0 + w / 4, x0 + w - w / 4, y0 + h - w / 4, ground)
}

/**
 * A page 1000 × 1400: a name of six marks 70 px high at its head, a column of light marks 60 px
 * high on a dark fill at its left, rows of body text (marks 16 px high), a barcode and a stamp's ring.
 */
function sheet(): Mat {
  const m = new cv.Mat(1400, 1000, cv.CV_8UC1, new cv.Scalar(240))
  for (let x = 300; x < 800; x += 85) letter(m, x, 100, 40, 70, 30, 240)
  box(m, 50, 300, 450, 450, 60)
  for (let x = 80; x < 420; x += 70) letter(m, x, 345, 32, 60, 235, 60)
  for (let y = 550; y < 1100; y += 40) for (let x = 500; x < 950; x += 14) box(m, x, y, x + 10, y + 16, 40)
  for (let x = 300; x < 700; x += 8) box(m, x, 1200, x + 3, 1280, 20)
  for (let y = 670; y < 930; y++)
    for (let x = 120; x < 380; x++) {
      const r = Math.hypot(x - 250, y - 800)
      if (r >= 118 && r <= 121) m.data[y * 1000 + x] = 90
    }
  return m
}

describe('lines of large print found from the pixels', () => {
  it('finds the large dark line and the light line on its fill, and neither the barcode, the ring nor the body text', () => {
    const lines = largeLines(cv, page, page, PARAMS.names, PARAMS.prepare)
    const dark = lines.filter((l) => !l.light)
    const light = lines.filter((l) => l.light)
    expect(dark).toHaveLength(1)
    expect(dark[0].box.x0).toBeLessThanOrEqual(302)
    expect(dark[0].box.x1).toBeGreaterThanOrEqual(760)
    expect(dark[0].box.y0).toBeGreaterThanOrEqual(90)
    expect(dark[0].box.y1).toBeLessThanOrEqual(180)
    expect(light).toHaveLength(1)
    expect(light[0].box.x0).toBeGreaterThanOrEqual(70)
    expect(light[0].box.x1).toBeLessThanOrEqual(460)
    expect(light[0].box.y0).toBeGreaterThanOrEqual(335)
    expect(light[0].box.y1).toBeLessThanOrEqual(415)
  })

  it('finds no light line where light paper lies between dark marks', () => {
    const plain = new cv.Mat(1400, 1000, cv.CV_8UC1, new cv.Scalar(240))
    try {
      for (let x = 300; x < 800; x += 85) letter(plain, x, 100, 40, 70, 30, 240)
      for (let y = 550; y < 1100; y += 40)
        for (let x = 500; x < 950; x += 14) box(plain, x, y, x + 10, y + 16, 40)
      const lines = largeLines(cv, plain, plain, PARAMS.names, PARAMS.prepare)
      expect(lines.filter((l) => l.light)).toEqual([])
      expect(lines).toHaveLength(1)
    } finally {
      plain.delete()
    }
  })
})

describe('light print on a fill the evening of the light left outlined', () => {
  it('is found light, and the dark rims round its letters are no lines of dark print', () => {
    // as printed: a dark column with a name in light letters 60 px high and lines of small light print
    // under it; evened: the column pale, each light letter ringed dark
    const raw = new cv.Mat(1400, 1000, cv.CV_8UC1, new cv.Scalar(240))
    const evened = new cv.Mat(1400, 1000, cv.CV_8UC1, new cv.Scalar(240))
    try {
      box(raw, 50, 300, 450, 750, 60)
      const lightLetter = (x: number, y: number, w: number, h: number) => {
        letter(raw, x, y, w, h, 235, 60)
        box(evened, x - 4, y - 4, x + w + 4, y + h + 4, 40)
        box(evened, x, y, x + w, y + h, 240)
      }
      for (let x = 80; x < 420; x += 70) lightLetter(x, 345, 32, 60)
      // letters too small to be large print, their rims as tall as large print
      for (const y of [480, 560, 640]) for (let x = 80; x < 420; x += 34) lightLetter(x, y, 16, 24)
      for (const m of [raw, evened])
        for (let y = 900; y < 1300; y += 40)
          for (let x = 500; x < 950; x += 14) box(m, x, y, x + 10, y + 16, 40)
      const lines = largeLines(cv, evened, raw, PARAMS.names, PARAMS.prepare)
      expect(lines.filter((l) => l.light).some((l) => l.box.y0 >= 335 && l.box.y1 <= 415)).toBe(true)
      expect(lines.filter((l) => !l.light && l.box.x0 < 460 && l.box.y0 > 440 && l.box.y1 < 760)).toEqual([])
    } finally {
      raw.delete()
      evened.delete()
    }
  })
})

describe('light print on a fill made dark on white for the recogniser', () => {
  it('turns the light letters black and the fill, its grain and its dark rim white', () => {
    // a fill of 70 with grain, a dark rim, and letters of 230
    const data = Uint8Array.from({ length: 400 }, (_, i) => (i % 20 < 2 ? 10 : 65 + (i % 7)))
    for (const i of [105, 106, 107, 125, 126, 127, 205, 206]) data[i] = 230
    const out = lightToDark({ width: 20, height: 20, data })
    expect([...out.data].filter((v) => v === 0)).toHaveLength(8)
    expect(out.data[105]).toBe(0)
    expect(out.data[0]).toBe(255)
    expect(out.data[50]).toBe(255)
  })
})
