/**
 * Sheets cut from the paper regions: a region with two deep notches is two overlapping sheets, one
 * with a single notch two sheets side by side (the notches and cuts are in notches.ts). Each sheet
 * is measured: its corners and the print it carries. Sheets told apart by their edges are in
 * sheet-edges.ts.
 */
import { orderCorners, type Point, type Quad } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, copyOf, cornersOf, type Mat, type RotatedRect, type Track } from './cv.ts'
import { cutAtOneNotch, cutAtShallowPair, deepNotches } from './notches.ts'
import { filled } from './regions.ts'

type P = Params['find']

/** At most about `max` of the set pixels of a one-channel mask, evenly taken, as points. */
export function samplePoints(cv: Cv, mask: Mat, max = 4000): Point[] {
  const d = mask.data
  const step = Math.max(1, Math.floor(cv.countNonZero(mask) / max))
  const out: Point[] = []
  let n = 0
  for (let i = 0; i < d.length; i++)
    if (d[i] && n++ % step === 0) out.push([i % mask.cols, Math.floor(i / mask.cols)])
  return out
}

/**
 * Sheet-sized regions of the mask; a region with two deep notches is cut between them, one with a
 * single notch along its edge, or with two shallow wide ones between them, when `oneNotch` (not
 * where paper was joined across a shadow's edge).
 */
export function splitRegions(
  cv: Cv,
  mask: Mat,
  contentArea: number,
  p: P,
  mat: Track,
  oneNotch = true,
): Mat[] {
  const out: Mat[] = []
  const work = mat(copyOf(cv, mask))
  for (let pass = 0; pass < 4; pass++) {
    const contours = mat(new cv.MatVector())
    const hierarchy = mat(new cv.Mat())
    cv.findContours(work, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
    let cut = false
    out.length = 0
    for (let i = 0; i < contours.size(); i++) {
      const c = mat(contours.get(i))
      const area = cv.contourArea(c)
      if (area < contentArea * p.MIN_REGION) continue
      const notches = deepNotches(cv, c, Math.sqrt(area), p, mat)
      if (notches.length >= 2 && pass < 3) {
        const [a, b] = notches
        cv.line(work, new cv.Point(a[0], a[1]), new cv.Point(b[0], b[1]), new cv.Scalar(0), 3)
        cut = true
        continue
      }
      // one notch: a sheet over another's edge; two shallow ones: a sheet nearly square over another
      const along =
        oneNotch && pass < 3
          ? ((notches.length === 1 ? cutAtOneNotch(cv, c, work, p, mat) : null) ??
            cutAtShallowPair(cv, c, work, p, mat))
          : null
      if (along) {
        cv.line(
          work,
          new cv.Point(along[0][0], along[0][1]),
          new cv.Point(along[1][0], along[1][1]),
          new cv.Scalar(0),
          3,
        )
        cut = true
        continue
      }
      out.push(c)
    }
    if (!cut) break
  }
  return out
}

export interface RegionMeasures {
  area: number
  ink: number
  marks: number
  spread: number
  /** Share of the region's inside under faint print, and how far that spreads over its box. */
  faint: number
  faintSpread: number
  /** Share of its rotated box the region fills. */
  rectangularity: number
  /** More ink than print ever makes (MAX_INK): cloth, tiles; its print measures are 0. */
  patterned: boolean
  quad: Quad
}

/**
 * A region's corners and print; null when it is not sheet-shaped (`minShape` of its rotated box
 * filled: 0 for the part of a sheet another lies over, which is no rectangle).
 */
export function measureRegion(
  cv: Cv,
  contour: Mat,
  ink: Mat,
  contentArea: number,
  p: P,
  mat: Track,
  faint?: Mat,
  minShape = p.MIN_RECTANGULARITY,
): RegionMeasures | null {
  const area = cv.contourArea(contour)
  const rect = cv.minAreaRect(contour)
  const rectArea = rect.size.width * rect.size.height
  if (rectArea <= 0 || area / rectArea < minShape) return null
  const quad = quadOf(cv, contour, rect, p, mat)
  // print inside the region, away from its edge (the edge itself is dark against the background)
  const inside = filled(cv, ink.rows, ink.cols, contour, mat)
  const margin = Math.max(3, Math.round(Math.sqrt(area) * p.EDGE_MARGIN) | 1)
  cv.erode(inside, inside, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(margin, margin))))
  const insideArea = cv.countNonZero(inside)
  if (insideArea === 0) return null
  const printed = mat(new cv.Mat())
  cv.bitwise_and(ink, inside, printed)
  const inkShare = cv.countNonZero(printed) / insideArea
  const labels = mat(new cv.Mat())
  const stats = mat(new cv.Mat())
  const centroids = mat(new cv.Mat())
  const n = cv.connectedComponentsWithStats(printed, labels, stats, centroids, 8)
  let marks = 0
  const xs: number[] = []
  const ys: number[] = []
  for (let i = 1; i < n; i++) {
    const a = stats.intAt(i, cv.CC_STAT_AREA)
    if (a < 3 || a > insideArea * p.MAX_MARK) continue
    marks++
    xs.push(centroids.doubleAt(i, 0))
    ys.push(centroids.doubleAt(i, 1))
  }
  const patterned = inkShare > p.MAX_INK
  // how much of the region its marks spread over: the middle 80 % of them, against its box
  const box = cv.boundingRect(contour)
  const middle = (v: number[]) => {
    if (v.length < 2) return 0
    v.sort((a, b) => a - b)
    return v[Math.floor(v.length * (1 - p.SPREAD_TAIL))] - v[Math.floor(v.length * p.SPREAD_TAIL)]
  }
  const boxArea = Math.max(1, box.width * box.height)
  const spread = Math.min(1, (middle(xs) * middle(ys)) / boxArea)
  let faintShare = 0
  let faintSpread = 0
  if (faint) {
    const soft = mat(new cv.Mat())
    cv.bitwise_and(faint, inside, soft)
    faintShare = cv.countNonZero(soft) / insideArea
    const pts = samplePoints(cv, soft, 2000)
    faintSpread = Math.min(1, (middle(pts.map((q) => q[0])) * middle(pts.map((q) => q[1]))) / boxArea)
  }
  return {
    area: area / contentArea,
    ink: patterned ? 0 : inkShare,
    marks: patterned ? 0 : marks,
    spread: patterned ? 0 : spread,
    faint: patterned ? 0 : faintShare,
    faintSpread: patterned ? 0 : faintSpread,
    rectangularity: area / rectArea,
    patterned,
    quad,
  }
}

/**
 * The parts of a patterned region where ink is as sparse as on paper: a sheet lying on a cloth whose
 * light squares or stripes were taken for paper with it. Each part large enough is a region.
 */
export function calmParts(cv: Cv, contour: Mat, ink: Mat, contentArea: number, p: P, mat: Track): Mat[] {
  const inside = filled(cv, ink.rows, ink.cols, contour, mat)
  const density = mat(new cv.Mat())
  const long = Math.max(ink.rows, ink.cols)
  const n = Math.max(5, Math.round(long * p.CALM_BLOCK) | 1)
  cv.blur(ink, density, new cv.Size(n, n))
  const calm = mat(new cv.Mat())
  cv.threshold(density, calm, 255 * p.CALM_INK, 255, cv.THRESH_BINARY_INV)
  cv.bitwise_and(calm, inside, calm)
  const k = mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(n, n)))
  cv.morphologyEx(calm, calm, cv.MORPH_OPEN, k)
  cv.morphologyEx(calm, calm, cv.MORPH_CLOSE, k)
  const parts = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  cv.findContours(calm, parts, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
  const out: Mat[] = []
  for (let i = 0; i < parts.size(); i++) {
    const part = mat(parts.get(i))
    if (cv.contourArea(part) >= contentArea * p.MIN_DOC_REGION) out.push(part)
  }
  return out
}

/** Four corners of the region: its outline simplified to a quadrilateral, else its rotated box. */
function quadOf(cv: Cv, contour: Mat, rect: RotatedRect, p: P, mat: Track): Quad {
  const hull = mat(new cv.Mat())
  cv.convexHull(contour, hull, false, true)
  const perimeter = cv.arcLength(hull, true)
  for (const eps of p.CORNER_STEPS) {
    const approx = mat(new cv.Mat())
    cv.approxPolyDP(hull, approx, eps * perimeter, true)
    if (approx.rows === 4) return orderCorners(cornersOf(approx))
  }
  return orderCorners(cv.RotatedRect.points(rect).map((pt): Point => [pt.x, pt.y]))
}
