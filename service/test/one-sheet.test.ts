import { beforeAll, describe, expect, it } from 'vitest'
import type { Quad } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { type Cv, openCv, withMats } from '../src/analysis/vision/cv.ts'
import { isOneSheet } from '../src/analysis/vision/one-sheet.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

/** Corners top-left, top-right, bottom-right, bottom-left of a box, its left side leaning by `lean` px. */
const box = (x0: number, y0: number, x1: number, y1: number, lean = 0): Quad => [
  [x0 + lean, y0],
  [x1 + lean, y0],
  [x1, y1],
  [x0, y1],
]

describe('two outlines of edges that are one sheet', () => {
  // a sheet 400 px wide whose left side runs from x 80 at the top to 60 at the foot, parted at y 260..340
  // by a crease and its shadow
  const left = (y: number) => 80 - (20 * (y - 40)) / 560
  const upper: Quad = [
    [left(40), 40],
    [left(40) + 400, 40],
    [left(260) + 400, 260],
    [left(260), 260],
  ]
  const lower: Quad = [
    [left(340), 340],
    [left(340) + 400, 340],
    [left(600) + 400, 600],
    [left(600), 600],
  ]
  it.each([
    ['the halves of a sheet either side of a wide crease, leaning alike', [upper, lower], true],
    ['a sheet folded flat, its halves touching', [box(60, 40, 460, 300), box(60, 300, 460, 600)], true],
    ['halves side by side either side of a shadow', [box(40, 60, 240, 500), box(300, 60, 520, 500)], true],
    [
      'two sheets one under the other, the lower one 14 px aside',
      [box(60, 40, 460, 260), box(74, 340, 474, 600)],
      false,
    ],
    [
      'two sheets one under the other, the lower one turned',
      [box(60, 40, 460, 260), box(60, 340, 460, 600, 18)],
      false,
    ],
    [
      'two sheets of other widths, left sides in line',
      [box(60, 40, 460, 260), box(60, 340, 400, 600)],
      false,
    ],
  ] as const)('%s', (_, quads, one) => {
    withMats(cv, (mat) => {
      expect(
        isOneSheet(
          cv,
          quads.map((q) => q.map(([x, y]) => [x, y])),
          PARAMS.find,
          mat,
        ),
      ).toBe(one)
    })
  })
})
