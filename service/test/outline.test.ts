import { beforeAll, describe, expect, it } from 'vitest'
import type { Point } from '../src/analysis/geometry.ts'
import type { Image } from '../src/analysis/records.ts'
import { type Cv, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import { outlineQuad, printAtEdge } from '../src/analysis/vision/outline.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

/** Grey paper with rows of dark marks like print, its margins `margin` px wide. */
function printed(margin: number): Mat {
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
  // a printed sheet, and optionally print on the ground beside it
  function photo(groundMark = false): Image {
    const m = new cv.Mat(1100, 1000, cv.CV_8UC3, new cv.Scalar(200, 200, 200))
    const pts = cv.matFromArray(4, 1, cv.CV_32SC2, sheet.flat())
    const all = new cv.MatVector()
    all.push_back(pts)
    cv.fillPoly(m, all, new cv.Scalar(228, 228, 228))
    for (let y = 300; y < 760; y += 40)
      for (let x = 320; x < 640; x += 36)
        cv.rectangle(
          m,
          new cv.Point(x, y),
          new cv.Point(x + 24, y + 14),
          new cv.Scalar(50, 50, 50),
          cv.FILLED,
        )
    if (groundMark)
      for (let y = 930; y < 1000; y += 30)
        for (let x = 60; x < 200; x += 36)
          cv.rectangle(
            m,
            new cv.Point(x, y),
            new cv.Point(x + 24, y + 14),
            new cv.Scalar(50, 50, 50),
            cv.FILLED,
          )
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

  it('replaces corners that take in the pale ground beside the sheet', async () => {
    // the finder took a strip of ground on the left into the sheet
    const wide: Point[] = [
      [120, 60],
      [760, 180],
      [730, 900],
      [120, 860],
    ]
    expect(near(await outlineQuad(cv, photo(), wide), sheet, 15)).toBe(true)
  })

  it('keeps corners when the outline would leave print out', async () => {
    // the found corners hold print on the ground too: the sheet alone is not all of the document
    const wide: Point[] = [
      [40, 140],
      [760, 180],
      [730, 1010],
      [40, 1010],
    ]
    expect(await outlineQuad(cv, photo(true), wide)).toEqual(wide)
  })

  it('keeps corners that are the sheet already', async () => {
    const found = await outlineQuad(cv, photo(), sheet)
    expect(near(found, sheet, 15)).toBe(true)
  })
})
