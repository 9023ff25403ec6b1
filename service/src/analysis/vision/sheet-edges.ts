/**
 * Sheets told apart by their edges where paper and ground are alike in light: sheets on a pale
 * ground, a sheet over another, a sheet with the desk around it, outlines across a shadow; a box
 * printed on a sheet (a table's frame) is none of them.
 */
import { centre, dist, holds, orderCorners, type Quad, quadArea } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, copyOf, cornersOf, type Mat, type Track } from './cv.ts'
import { deepNotches } from './notches.ts'
import { hullQuad, isOneSheet } from './one-sheet.ts'
import { filled, sidesReached } from './regions.ts'
import { samplePoints } from './sheets.ts'

type P = Params['find']

/**
 * Four-sided outlines of the edges (Canny at `low`, the upper threshold 3×) of a smoothed grey
 * picture whose convex hull covers `minArea` to `maxArea` px: the corners, and the hull's area.
 */
export function edgeQuads(
  cv: Cv,
  grey: Mat,
  low: number,
  minArea: number,
  maxArea: number,
  mat: Track,
  steps: readonly number[] = [0.02],
) {
  const edges = mat(new cv.Mat())
  const contours = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  const k = mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3)))
  const found: { q: Quad; a: number }[] = []
  cv.Canny(grey, edges, low, low * 3)
  cv.dilate(edges, edges, k)
  cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE)
  for (let i = 0; i < contours.size(); i++) {
    const c = mat(contours.get(i))
    const hull = mat(new cv.Mat())
    cv.convexHull(c, hull, false, true)
    const a = cv.contourArea(hull)
    if (a < minArea || a > maxArea) continue
    for (const eps of steps) {
      const approx = mat(new cv.Mat())
      cv.approxPolyDP(hull, approx, eps * cv.arcLength(hull, true), true)
      if (approx.rows < 4) break
      if (approx.rows === 4) {
        found.push({ q: orderCorners(cornersOf(approx)), a })
        break
      }
    }
  }
  return found
}

/**
 * Sheets on a ground as light as they are: the finder takes them and the ground between as one
 * region. Their edges still show (a shadow, a rim): four-sided outlines that each hold a good share
 * of the region's print, and neither of which holds the other, are separate sheets. The region is
 * returned whole unless there are two or more.
 */
export function sheetsByEdges(cv: Cv, grey: Mat, ink: Mat, region: Mat, p: P, mat: Track): SheetPart[] {
  const found = sheetsIn(cv, grey, ink, region, p, mat)
  if (Array.isArray(found)) return found.map((part) => ({ region: part, covered: false }))
  return [found.top, found.below].map((part) => ({ region: part, covered: part === found.below }))
}

/** A sheet found in a region; `covered` when it is the visible part of a sheet another lies over. */
export type SheetPart = { region: Mat; covered: boolean }
type Found = Mat[] | { top: Mat; below: Mat }

function sheetsIn(cv: Cv, grey: Mat, ink: Mat, region: Mat, p: P, mat: Track): Found {
  const inRegion = filled(cv, grey.rows, grey.cols, region, mat)
  const printed = mat(new cv.Mat())
  cv.bitwise_and(ink, inRegion, printed)
  const print = samplePoints(cv, printed)
  if (print.length === 0) return [region]
  const smooth = mat(new cv.Mat())
  cv.GaussianBlur(grey, smooth, new cv.Size(5, 5), 0)
  const total = grey.rows * grey.cols
  const found: { q: Quad; a: number }[] = []
  for (const low of p.EDGE_SHEET_STRENGTHS)
    for (const { q } of edgeQuads(cv, smooth, low, total * p.EDGE_SHEET, total * p.MERGED_AREA, mat))
      if (
        print.filter((pt) => holds(q, pt)).length >= print.length * p.EDGE_SHEET_PRINT &&
        !ruledBox(grey, q, p)
      )
        found.push({ q, a: quadArea(q) })
  found.sort((x, y) => y.a - x.a)
  const sheets: Quad[] = []
  for (const { q } of found)
    if (!sheets.some((g) => holds(g, centre(q)) || holds(q, centre(g)))) sheets.push(q)
  const asContour = (q: Quad) =>
    mat(
      cv.matFromArray(
        4,
        1,
        cv.CV_32SC2,
        q.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
      ),
    )
  if (sheets.length === 2 && isOneSheet(cv, sheets, p, mat)) return [asContour(hullQuad(cv, sheets, mat))]
  // boxes printed on one sheet (two ruled tables) leave its other lines outside them; sheets on a
  // light ground leave only ground
  const outside = print.filter((pt) => !sheets.some((q) => holds(q, pt))).length
  if (sheets.length >= 2 && outside > print.length * p.EDGE_PRINT_OUTSIDE) return [region]
  if (sheets.length >= 2) return sheets.map(asContour)
  // one sheet lying over another shows its whole outline, the one below only a part: the sheet with
  // a share of the print, and printed paper of a sheet's size left beside it, are two documents
  const top = sheets[0]
  // a sheet folded flat shows a crease as straight as an edge, but its outline stays convex
  if (!top || deepNotches(cv, region, Math.sqrt(cv.contourArea(region)), p, mat).length === 0) return [region]
  const held = print.filter((pt) => holds(top, pt)).length / print.length
  if (held > p.OVER_SHEET_PRINT) return [region]
  // a sheet lying on top reaches the paper's outline; a box printed inside one does not
  const reach = Math.max(3, Math.round(Math.sqrt(quadArea(top)) * p.EDGE_MARGIN))
  const atOutline = (x: number, y: number) => {
    for (let dy = -reach; dy <= reach; dy++)
      for (let dx = -reach; dx <= reach; dx++) {
        const [u, v] = [Math.round(x) + dx, Math.round(y) + dy]
        if (u < 0 || v < 0 || u >= grey.cols || v >= grey.rows || !inRegion.data[v * grey.cols + u])
          return true
      }
    return false
  }
  if (top.filter(([x, y]) => atOutline(x, y)).length < 2) return [region]
  const rest = mat(copyOf(cv, inRegion))
  const cover = mat(cv.Mat.zeros(grey.rows, grey.cols, cv.CV_8UC1))
  const one = mat(new cv.MatVector())
  one.push_back(asContour(top))
  cv.drawContours(cover, one, 0, new cv.Scalar(255), cv.FILLED)
  const rim = Math.max(3, Math.round(Math.sqrt(quadArea(top)) * p.EDGE_MARGIN) | 1)
  cv.dilate(cover, cover, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(rim, rim))))
  cv.bitwise_not(cover, cover)
  cv.bitwise_and(rest, cover, rest)
  cv.morphologyEx(
    rest,
    rest,
    cv.MORPH_OPEN,
    mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(rim, rim))),
  )
  const contours = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  cv.findContours(rest, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
  let below: Mat | null = null
  let largest = 0
  for (let i = 0; i < contours.size(); i++) {
    const c = mat(contours.get(i))
    const a = cv.contourArea(c)
    if (a > largest) {
      largest = a
      below = c
    }
  }
  if (!below || largest < total * p.EDGE_SHEET) return [region]
  const under = filled(cv, grey.rows, grey.cols, below, mat)
  const inBelow = print.filter(([x, y]) => under.data[y * under.cols + x] > 0).length
  return inBelow >= print.length * p.EDGE_SHEET_PRINT ? { top: asContour(top), below } : [region]
}

/**
 * Whether an outline is a box printed on paper (a table's frame): along most of its sides a line
 * clearly darker than the paper on either side of it, and the paper alike on both sides. A sheet's
 * edge has ground beyond it, or at most a soft shadow where sheets meet.
 */
function ruledBox(grey: Mat, q: Quad, p: P): boolean {
  const at = (x: number, y: number) => {
    const [u, v] = [Math.round(x), Math.round(y)]
    return u < 0 || v < 0 || u >= grey.cols || v >= grey.rows ? -1 : grey.data[v * grey.cols + u]
  }
  let ruled = 0
  let seen = 0
  for (let i = 0; i < 4; i++) {
    const [a, b] = [q[i], q[(i + 1) % 4]]
    const len = dist(a, b) || 1
    const [nx, ny] = [(a[1] - b[1]) / len, (b[0] - a[0]) / len]
    for (let k = 1; k < p.RULE_SAMPLES; k++) {
      const t = k / p.RULE_SAMPLES
      const [x, y] = [a[0] + (b[0] - a[0]) * t, a[1] + (b[1] - a[1]) * t]
      const off = p.RULE_BESIDE
      const one = at(x + nx * off, y + ny * off)
      const other = at(x - nx * off, y - ny * off)
      if (one < 0 || other < 0) continue
      let line = 255
      for (let d = -p.RULE_REACH; d <= p.RULE_REACH; d++) {
        const g = at(x + nx * d, y + ny * d)
        if (g >= 0) line = Math.min(line, g)
      }
      seen++
      const paper = Math.min(one, other)
      if (paper >= p.RULE_ALIKE * Math.max(one, other) && line < p.RULE_DARK * paper) ruled++
    }
  }
  return seen > 0 && ruled >= seen * p.RULE_SHARE
}

/** Four-sided outlines of edges anywhere in the picture, sheet-sized, none inside another, as contours. */
export function sheetOutlines(cv: Cv, grey: Mat, contentArea: number, p: P, mat: Track): Mat[] {
  const smooth = mat(new cv.Mat())
  cv.GaussianBlur(grey, smooth, new cv.Size(5, 5), 0)
  const found = p.EDGE_SHEET_STRENGTHS.flatMap((low) =>
    edgeQuads(cv, smooth, low, contentArea * p.EDGE_SHEET, contentArea * p.OUTLINE_MAX, mat),
  ).sort((a, b) => b.a - a.a)
  const sheets: Quad[] = []
  for (const { q } of found)
    if (!sheets.some((g) => holds(g, centre(q)) || holds(q, centre(g)))) sheets.push(q)
  return sheets.map((q) =>
    mat(
      cv.matFromArray(
        4,
        1,
        cv.CV_32SC2,
        q.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
      ),
    ),
  )
}

/**
 * A sheet on a ground nearly as light as its paper: the finder takes the sheet with the desk around
 * it, a region that reaches the photo's edges. The sheet's own edges still show: the largest
 * four-sided outline inside the region that holds nearly all of its print replaces it. A region that
 * does not reach the photo's edges, or has no such outline, is kept.
 */
export function sheetWithin(cv: Cv, grey: Mat, ink: Mat, region: Mat, p: P, mat: Track): Quad | null {
  const r = cv.boundingRect(region)
  const edges = sidesReached(r, grey.cols, grey.rows)
  const area = cv.contourArea(region)
  const total = grey.rows * grey.cols
  if (edges < p.TIGHT_EDGES || area < total * p.TIGHT_REGION) return null
  const inRegion = filled(cv, grey.rows, grey.cols, region, mat)
  // print away from the region's rim (a shadow or the desk's border is dark against it)
  const margin = Math.max(3, Math.round(Math.sqrt(area) * p.EDGE_MARGIN) | 1)
  cv.erode(inRegion, inRegion, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(margin, margin))))
  const printed = mat(new cv.Mat())
  cv.bitwise_and(ink, inRegion, printed)
  const print = samplePoints(cv, printed)
  if (print.length < p.TIGHT_MIN_PRINT) return null
  const smooth = mat(new cv.Mat())
  cv.GaussianBlur(grey, smooth, new cv.Size(5, 5), 0)
  let best: Quad | null = null
  let bestArea = 0
  for (const low of p.EDGE_SHEET_STRENGTHS)
    for (const { q } of edgeQuads(
      cv,
      smooth,
      low,
      total * p.EDGE_SHEET,
      area * p.TIGHT_MAX,
      mat,
      p.TIGHT_STEPS,
    )) {
      const a = quadArea(q)
      if (a <= bestArea) continue
      if (print.filter((pt) => holds(q, pt)).length >= print.length * p.TIGHT_PRINT) {
        best = q
        bestArea = a
      }
    }
  return best
}
