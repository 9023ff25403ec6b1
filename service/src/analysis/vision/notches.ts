/**
 * Where two sheets meet in one paper region: the notches of its outline, and the cuts along them
 * that leave two sheets. Used by sheets.ts to split a region, and by sheet-edges.ts.
 */
import { dist, type Point } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Cv, Mat, Track } from './cv.ts'
import { filled } from './regions.ts'

type P = Params['find']

export interface Notch {
  /** The notch's far point, the hull's two ends over it, the outline half way to each end. */
  p: Point
  start: Point
  end: Point
  towardStart: Point
  towardEnd: Point
  depth: number
  /** How wide the notch is half way in: a bite's (a finger's) is narrow, a step between two sheets' edges wide. */
  opening: number
}

/** A contour's concavities deeper than `least` × size, deepest first. */
function notchesOf(cv: Cv, contour: Mat, size: number, least: number, mat: Track): Notch[] {
  const hull = mat(new cv.Mat())
  cv.convexHull(contour, hull, false, false)
  if (hull.rows < 3) return []
  const defects = mat(new cv.Mat())
  try {
    cv.convexityDefects(contour, hull, defects)
  } catch {
    return []
  }
  const n = contour.rows
  const at = (k: number): Point => [contour.intPtr(k, 0)[0], contour.intPtr(k, 0)[1]]
  // the notch's edge near it: the outline's point half way to the hull along it (an edge may bend)
  const edgeFrom = (far: number, to: number, step: number) => {
    const half = dist(at(far), at(to)) / 2
    let k = far
    while (k !== to && dist(at(k), at(far)) < half) k = (k + step + n) % n
    return at(k)
  }
  const found: Notch[] = []
  for (let i = 0; i < defects.rows; i++) {
    const [start, end, far, fixed] = defects.intPtr(i, 0)
    const depth = fixed / 256
    if (depth < least * size) continue
    const [s, e] = [at(start), at(end)]
    const offHull = ([x, y]: Point) =>
      Math.abs((e[0] - s[0]) * (y - s[1]) - (e[1] - s[1]) * (x - s[0])) / (dist(s, e) || 1)
    // the outline's points either side of the far point that lie half as deep
    const halfWay = (to: number, step: number) => {
      let k = far
      while (k !== to && offHull(at(k)) > depth / 2) k = (k + step + n) % n
      return at(k)
    }
    found.push({
      opening: dist(halfWay(start, -1), halfWay(end, 1)),
      p: at(far),
      start: at(start),
      end: at(end),
      towardStart: edgeFrom(far, start, -1),
      towardEnd: edgeFrom(far, end, 1),
      depth,
    })
  }
  return found.sort((a, b) => b.depth - a.depth)
}

/** The two deepest concavities of a contour, deeper than NOTCH_DEPTH × size, as points. */
export function deepNotches(cv: Cv, contour: Mat, size: number, p: P, mat: Track): Point[] {
  return notchesOf(cv, contour, size, p.NOTCH_DEPTH, mat)
    .slice(0, 2)
    .map((n) => n.p)
}

const round = ([x, y]: Point): Point => [Math.round(x), Math.round(y)]

/** The parts of a region cut along a line, at least `least` of its area, with their shape. */
function partsOfCut(
  cv: Cv,
  contour: Mat,
  rows: number,
  cols: number,
  line: [Point, Point],
  least: number,
  mat: Track,
) {
  const trial = filled(cv, rows, cols, contour, mat)
  const [a, b] = line.map(round)
  cv.line(trial, new cv.Point(a[0], a[1]), new cv.Point(b[0], b[1]), new cv.Scalar(0), 3)
  const parts = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  cv.findContours(trial, parts, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
  const area = cv.contourArea(contour)
  const out: { rectangular: number; solid: number }[] = []
  for (let i = 0; i < parts.size(); i++) {
    const part = mat(parts.get(i))
    const a = cv.contourArea(part)
    if (a < area * least) continue
    const hull = mat(new cv.Mat())
    cv.convexHull(part, hull, false, true)
    const r = cv.minAreaRect(part)
    out.push({
      rectangular: a / Math.max(1, r.size.width * r.size.height),
      solid: a / Math.max(1, cv.contourArea(hull)),
    })
  }
  return out
}

/**
 * Two sheets side by side, one lying over the other's edge: their outline has one notch where the
 * lower sheet's edge meets the upper's side, and the upper sheet's side goes on from it across the
 * paper. A cut along either edge of the notch, carried across, is tried; it is taken when both
 * parts are sheets (rectangular, each a good share of the region). A finger over a sheet's edge
 * makes a narrow notch, deeper than it is open, and is never cut.
 */
export function cutAtOneNotch(cv: Cv, contour: Mat, work: Mat, p: P, mat: Track): [Point, Point] | null {
  const area = cv.contourArea(contour)
  const notch = notchesOf(cv, contour, Math.sqrt(area), p.NOTCH_DEPTH, mat)[0]
  if (!notch || dist(notch.start, notch.end) < p.NOTCH_OPEN * notch.depth) return null
  const box = cv.boundingRect(contour)
  const reach = Math.hypot(box.width, box.height)
  let best: { line: [Point, Point]; shape: number } | null = null
  for (const from of [notch.towardStart, notch.towardEnd]) {
    const len = dist(from, notch.p)
    if (len === 0) continue
    const d: Point = [(notch.p[0] - from[0]) / len, (notch.p[1] - from[1]) / len]
    const line: [Point, Point] = [notch.p, [notch.p[0] + d[0] * reach, notch.p[1] + d[1] * reach]]
    // a sheet's visible part is four-sided and convex, though not a rectangle when the other covers it aslant
    const sheets = partsOfCut(cv, contour, work.rows, work.cols, line, p.NOTCH_PART, mat)
      .filter((s) => s.rectangular >= p.MIN_RECTANGULARITY)
      .map((s) => s.solid)
    if (sheets.length !== 2) continue
    const shape = Math.min(...sheets)
    if (shape >= p.NOTCH_SHEET && (!best || shape > best.shape)) best = { line, shape }
  }
  return best && [best.line[0], round(best.line[1])]
}

/**
 * Two sheets lying nearly square over each other: the corners where one's edge meets the other's
 * make two shallow notches, each a step between two edges, wide open half way in (a finger's or a
 * thumb's bite is narrow). The cut between them is taken when it leaves two sheets: each a good share
 * of the region, rectangular and convex. A pale desk's pattern bleeding into the paper leaves
 * notches too, but the parts it leaves are ragged.
 */
export function cutAtShallowPair(cv: Cv, contour: Mat, work: Mat, p: P, mat: Track): [Point, Point] | null {
  const size = Math.sqrt(cv.contourArea(contour))
  const wide = notchesOf(cv, contour, size, p.NOTCH_SHALLOW, mat).filter(
    (n) => n.opening >= p.NOTCH_SPAN * size,
  )
  if (wide.length < 2) return null
  const line: [Point, Point] = [wide[0].p, wide[1].p]
  const parts = partsOfCut(cv, contour, work.rows, work.cols, line, p.NOTCH_PART, mat)
  const sheets = parts.filter((s) => s.rectangular >= p.NOTCH_PAIR_SHAPE && s.solid >= p.NOTCH_SHEET)
  return parts.length === 2 && sheets.length === 2 ? line : null
}
