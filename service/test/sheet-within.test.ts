import { beforeAll, describe, expect, it } from 'vitest'
import type { Point } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { type Cv, type Mat, openCv, withMats } from '../src/analysis/vision/cv.ts'
import { sheetWithin } from '../src/analysis/vision/sheet-edges.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

const W = 800
const H = 1000
// a pale sheet, turned a little, on a desk nearly as pale
const SHEET: Point[] = [
  [200, 180],
  [600, 200],
  [590, 760],
  [185, 745],
]

/** Grey photo of the sheet with rows of print, print on the desk beside it, a finger over its right edge. */
function photo(deskPrint: boolean, finger = false): Mat {
  const m = new cv.Mat(H, W, cv.CV_8UC1, new cv.Scalar(205))
  const pts = cv.matFromArray(4, 1, cv.CV_32SC2, SHEET.flat())
  const all = new cv.MatVector()
  all.push_back(pts)
  cv.fillPoly(m, all, new cv.Scalar(232))
  pts.delete()
  all.delete()
  const rows = (x0: number, x1: number, y0: number, y1: number) => {
    for (let y = y0; y < y1; y += 34)
      for (let x = x0; x < x1; x += 30)
        cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 20, y + 10), new cv.Scalar(50), cv.FILLED)
  }
  rows(250, 550, 250, 700)
  if (finger) cv.rectangle(m, new cv.Point(570, 460), new cv.Point(710, 502), new cv.Scalar(150), cv.FILLED)
  // a newspaper beside the sheet: as much print again, outside any sheet's outline
  if (deskPrint) rows(40, 760, 800, 980)
  return m
}

describe('a sheet with the desk around it, cut to its own edges', () => {
  // the region the paper finder gave: `whole` the photo (desk and sheet as one), else a box inside it;
  // the sheet's corners expected, or none (the region stays)
  it.each([
    ['the sheet and the desk as one region', false, true, SHEET],
    ['a finger over the edge of the sheet', false, true, SHEET, true],
    ['print on the desk beside the sheet: the region stays', true, true, null],
    ['a region that does not reach the photo edges stays', false, false, null],
  ])('%s', (_, deskPrint, whole, expected, finger = false) => {
    const grey = photo(deskPrint, finger)
    try {
      withMats(cv, (mat) => {
        const [x, y, w, h] = whole ? [0, 0, W - 1, H - 1] : [100, 100, 599, 759]
        const region = mat(cv.matFromArray(4, 1, cv.CV_32SC2, [x, y, x + w, y, x + w, y + h, x, y + h]))
        const ink = mat(new cv.Mat())
        cv.threshold(grey, ink, 120, 255, cv.THRESH_BINARY_INV)
        const got = sheetWithin(cv, grey, ink, region, PARAMS.find, mat)
        if (!expected) expect(got).toBeNull()
        else {
          expect(got).not.toBeNull()
          got?.forEach(([gx, gy], i) => {
            expect(Math.hypot(gx - expected[i][0], gy - expected[i][1])).toBeLessThan(8)
          })
        }
      })
    } finally {
      grey.delete()
    }
  })
})
