import { beforeAll, describe, expect, it } from 'vitest'
import { invertBands } from '../src/analysis/vision/bands.ts'
import { type Cv, type Mat, openCv } from '../src/analysis/vision/cv.ts'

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
    const out = source.clone()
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
