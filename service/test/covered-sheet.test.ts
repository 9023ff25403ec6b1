import { beforeAll, describe, expect, it } from 'vitest'
import { PARAMS } from '../src/analysis/params.ts'
import { type Cv, type Mat, openCv, withMats } from '../src/analysis/vision/cv.ts'
import { sheetsByEdges } from '../src/analysis/vision/sheet-edges.ts'
import { measureRegion } from '../src/analysis/vision/sheets.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

const W = 600
const H = 800
type R = [number, number, number, number]
/** The sheet below (x0, y0, x1, y1), and the one lying over its upper right corner. */
const below: R = [40, 260, 400, 760]
const over: R = [150, 40, 560, 500]

/** Light ground and paper alike, the upper sheet's rim a shade darker; rows of print on both. */
function scene(track: <T extends { delete(): void }>(m: T) => T) {
  const grey = track(new cv.Mat(H, W, cv.CV_8UC1, new cv.Scalar(215)))
  const ink = track(cv.Mat.zeros(H, W, cv.CV_8UC1))
  const fill = (m: Mat, [x0, y0, x1, y1]: R, v: number) =>
    cv.rectangle(m, new cv.Point(x0, y0), new cv.Point(x1, y1), new cv.Scalar(v), -1)
  const print = ([x0, y0, x1, y1]: R, skip?: R) => {
    for (let y = y0 + 30; y < y1 - 30; y += 24)
      for (let x = x0 + 30; x < x1 - 40; x += 36) {
        if (skip && x > skip[0] - 10 && y > skip[1] - 10 && x < skip[2] + 10 && y < skip[3] + 10) continue
        fill(grey, [x, y, x + 14, y + 6], 30)
        fill(ink, [x, y, x + 14, y + 6], 255)
      }
  }
  fill(grey, below, 232)
  print(below, over)
  fill(grey, over, 236)
  cv.rectangle(grey, new cv.Point(over[0], over[1]), new cv.Point(over[2], over[3]), new cv.Scalar(170), 3)
  print(over)
  // the finder's region: both sheets and the ground between them, as one outline
  const outline = [
    [over[0], over[1]],
    [over[2], over[1]],
    [over[2], over[3]],
    [below[2], over[3]],
    [below[2], below[3]],
    [below[0], below[3]],
    [below[0], below[1]],
    [over[0], below[1]],
  ].flat()
  const region = track(cv.matFromArray(8, 1, cv.CV_32SC2, outline))
  return { grey, ink, region }
}

describe('a sheet lying over the corner of another', () => {
  it('finds the one below as a document of its own, measured as it shows', () => {
    withMats(cv, (mat) => {
      const { grey, ink, region } = scene(mat)
      const parts = sheetsByEdges(cv, grey, ink, region, PARAMS.find, mat)
      expect(parts.map((p) => p.covered).sort()).toEqual([false, true])
      const lower = parts.find((p) => p.covered)?.region as Mat
      const measure = (minShape?: number) =>
        measureRegion(cv, lower, ink, W * H, PARAMS.find, mat, undefined, minShape)
      // its visible part is no rectangle: as a sheet of its own it would be dropped
      expect(measure()).toBeNull()
      expect(measure(0)?.marks).toBeGreaterThan(40)
    })
  })
})
