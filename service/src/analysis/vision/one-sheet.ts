/**
 * Two outlines of edges that are one sheet: its halves either side of a fold, a crease or a shadow's
 * edge across it. They fill their hull, or their sides run on straight across the line between them
 * (two sheets are never laid so exactly in line).
 */
import { dist, orderCorners, type Point, type Quad, quadArea } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, cornersOf, type Mat, type Track } from './cv.ts'

type P = Params['find']

/** The convex hull of the quads' corners, as a polygon matrix (tracked). */
function hullOf(cv: Cv, quads: Quad[], mat: Track): Mat {
  const pts = quads.flat()
  const m = mat(
    cv.matFromArray(
      pts.length,
      1,
      cv.CV_32SC2,
      pts.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
    ),
  )
  const hull = mat(new cv.Mat())
  cv.convexHull(m, hull, false, true)
  return hull
}

/** Two halves of one sheet folded across: together they fill their hull, as two sheets apart never do. */
function isOneFolded(cv: Cv, quads: Quad[], p: P, mat: Track): boolean {
  const sum = quads.reduce((a, q) => a + quadArea(q), 0)
  return cv.contourArea(hullOf(cv, quads, mat)) <= sum * (1 + p.FOLD_GAP)
}

/** How far a point lies from the line through `a` and `b`. */
const offLine = ([x, y]: Point, a: Point, b: Point) =>
  Math.abs((b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0])) / (dist(a, b) || 1)

/**
 * Two parts of one sheet, one beyond the other: both of one's sides that run towards the other go
 * on in the other's sides, to IN_LINE of the parts' size (corners: top-left, top-right,
 * bottom-right, bottom-left; the sides are the left and right ones, or the top and bottom ones).
 */
function inLine([a, b]: Quad[], p: P): boolean {
  const tolerance = p.IN_LINE * Math.sqrt(Math.min(quadArea(a), quadArea(b)))
  const sides = [
    [
      [0, 3],
      [1, 2],
    ],
    [
      [0, 1],
      [3, 2],
    ],
  ]
  return sides.some((pair) =>
    pair.every(([i, j]) => offLine(b[i], a[i], a[j]) <= tolerance && offLine(b[j], a[i], a[j]) <= tolerance),
  )
}

/** Two outlines that are one sheet: they fill their hull, or their sides run on in line. */
export const isOneSheet = (cv: Cv, quads: Quad[], p: P, mat: Track) =>
  isOneFolded(cv, quads, p, mat) || inLine(quads, p)

/** The four corners of the quads' hull. */
export function hullQuad(cv: Cv, quads: Quad[], mat: Track): Quad {
  const hull = hullOf(cv, quads, mat)
  const approx = mat(new cv.Mat())
  cv.approxPolyDP(hull, approx, 0.02 * cv.arcLength(hull, true), true)
  if (approx.rows === 4) return orderCorners(cornersOf(approx))
  return orderCorners(cv.RotatedRect.points(cv.minAreaRect(hull)).map((pt): Point => [pt.x, pt.y]))
}
