import { beforeAll, describe, expect, it } from 'vitest'
import type { Image, Point } from '../src/analysis/documents.ts'
import { type CV, openCv } from '../src/analysis/opencv.ts'
import { outlineQuad, printAtEdge } from '../src/analysis/outline.ts'

let cv: CV
beforeAll(async () => {
  cv = await openCv()
})

/** Grey paper with rows of dark marks like print, its margins `margin` px wide. */
function printed(margin: number): CV {
  const m = new cv.Mat(500, 400, cv.CV_8UC1, new cv.Scalar(230))
  for (let y = margin; y < 500 - margin - 12; y += 30)
    for (let x = margin; x < 400 - margin - 20; x += 28)
      cv.rectangle(m, new cv.Point(x, y), new cv.Point(x + 20, y + 12), new cv.Scalar(40), cv.FILLED)
  return m
}

describe('print at the edge of a crop', () => {
  it.each([
    ['a sheet with its margins', 30, false],
    ['a crop that cuts through the print', 0, true],
  ])('%s', (_, margin, expected) => {
    const m = printed(margin)
    try {
      expect(printAtEdge(cv, m)).toBe(expected)
    } finally {
      m.delete()
    }
  })
})

describe("the sheet's outline from its edges", () => {
  // a pale sheet, turned a little, on a ground nearly as pale
  const sheet: Point[] = [
    [220, 140],
    [760, 180],
    [730, 900],
    [180, 860],
  ]
  function photo(): Image {
    const m = new cv.Mat(1100, 1000, cv.CV_8UC3, new cv.Scalar(200, 200, 200))
    const pts = cv.matFromArray(4, 1, cv.CV_32SC2, sheet.flat())
    const all = new cv.MatVector()
    all.push_back(pts)
    cv.fillPoly(m, all, new cv.Scalar(228, 228, 228))
    const pixels = Buffer.from(m.data as Uint8Array)
    for (const x of [m, pts, all]) x.delete()
    return { pixels, width: 1000, height: 1100, channels: 3 }
  }
  const near = (a: Point[], b: Point[], tolerance: number) =>
    a.every((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1]) < tolerance)

  it('replaces corners found inside the sheet by its own', async () => {
    const inner: Point[] = [
      [280, 200],
      [720, 230],
      [700, 840],
      [240, 810],
    ]
    expect(near(await outlineQuad(cv, photo(), inner), sheet, 15)).toBe(true)
  })

  it('keeps corners that are the sheet already', async () => {
    const found = await outlineQuad(cv, photo(), sheet)
    expect(near(found, sheet, 15)).toBe(true)
  })
})
