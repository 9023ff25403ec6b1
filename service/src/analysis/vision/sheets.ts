/**
 * Sheets cut from the paper regions: a region with two deep notches is two overlapping sheets; a
 * region as large as most of the photo may be sheets on a ground as light as they are, told apart
 * by their edges. Each sheet is measured: its corners and the print it carries.
 */
import { centre, dist, holds, orderCorners, type Point, type Quad, quadArea } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, copyOf, type Mat, type RotatedRect, type Track } from './cv.ts'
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

const cornersOf = (m: Mat): Point[] => [0, 1, 2, 3].map((j): Point => [m.intPtr(j, 0)[0], m.intPtr(j, 0)[1]])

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
export function sheetsByEdges(cv: Cv, grey: Mat, ink: Mat, region: Mat, p: P, mat: Track): Mat[] {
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
  if (sheets.length === 2 && isOneFolded(cv, sheets, p, mat)) return [asContour(hullQuad(cv, sheets, mat))]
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
  return inBelow >= print.length * p.EDGE_SHEET_PRINT ? [asContour(top), below] : [region]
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

/** The four corners of the quads' hull. */
function hullQuad(cv: Cv, quads: Quad[], mat: Track): Quad {
  const hull = hullOf(cv, quads, mat)
  const approx = mat(new cv.Mat())
  cv.approxPolyDP(hull, approx, 0.02 * cv.arcLength(hull, true), true)
  if (approx.rows === 4) return orderCorners(cornersOf(approx))
  return orderCorners(cv.RotatedRect.points(cv.minAreaRect(hull)).map((pt): Point => [pt.x, pt.y]))
}

/**
 * Sheet-sized regions of the mask; a region with two deep notches is cut between them, one with a
 * single notch along its edge when `oneNotch` (not where paper was joined across a shadow's edge).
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
      const along = oneNotch && notches.length === 1 && pass < 3 ? cutAtOneNotch(cv, c, work, p, mat) : null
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

/**
 * Two sheets side by side, one lying over the other's edge: their outline has one notch where the
 * lower sheet's edge meets the upper's side, and the upper sheet's side goes on from it across the
 * paper. A cut along either edge of the notch, carried across, is tried; it is taken when both
 * parts are sheets (rectangular, each a good share of the region). A finger over a sheet's edge
 * makes a narrow notch, deeper than it is open, and is never cut.
 */
function cutAtOneNotch(cv: Cv, contour: Mat, work: Mat, p: P, mat: Track): [Point, Point] | null {
  const area = cv.contourArea(contour)
  const notch = notchesOf(cv, contour, Math.sqrt(area), p, mat)[0]
  if (!notch || dist(notch.start, notch.end) < p.NOTCH_OPEN * notch.depth) return null
  const box = cv.boundingRect(contour)
  const reach = Math.hypot(box.width, box.height)
  let best: { line: [Point, Point]; shape: number } | null = null
  for (const from of [notch.towardStart, notch.towardEnd]) {
    const len = dist(from, notch.p)
    if (len === 0) continue
    const d: Point = [(notch.p[0] - from[0]) / len, (notch.p[1] - from[1]) / len]
    const line: [Point, Point] = [notch.p, [notch.p[0] + d[0] * reach, notch.p[1] + d[1] * reach]]
    const trial = filled(cv, work.rows, work.cols, contour, mat)
    cv.line(
      trial,
      new cv.Point(line[0][0], line[0][1]),
      new cv.Point(Math.round(line[1][0]), Math.round(line[1][1])),
      new cv.Scalar(0),
      3,
    )
    const parts = mat(new cv.MatVector())
    const hierarchy = mat(new cv.Mat())
    cv.findContours(trial, parts, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
    const sheets: number[] = []
    for (let i = 0; i < parts.size(); i++) {
      const part = mat(parts.get(i))
      const a = cv.contourArea(part)
      if (a < area * p.NOTCH_PART) continue
      const hull = mat(new cv.Mat())
      cv.convexHull(part, hull, false, true)
      const r = cv.minAreaRect(part)
      // a sheet's visible part is four-sided and convex, though not a rectangle when the other covers it aslant
      const solid = a / Math.max(1, cv.contourArea(hull))
      if (a / Math.max(1, r.size.width * r.size.height) >= p.MIN_RECTANGULARITY) sheets.push(solid)
    }
    if (sheets.length !== 2) continue
    const shape = Math.min(...sheets)
    if (shape >= p.NOTCH_SHEET && (!best || shape > best.shape)) best = { line, shape }
  }
  return best && [best.line[0], [Math.round(best.line[1][0]), Math.round(best.line[1][1])]]
}

/** A contour's concavities deeper than NOTCH_DEPTH × size, deepest first: the far point, the hull's ends. */
function notchesOf(cv: Cv, contour: Mat, size: number, p: P, mat: Track) {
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
  const found: { p: Point; start: Point; end: Point; towardStart: Point; towardEnd: Point; depth: number }[] =
    []
  for (let i = 0; i < defects.rows; i++) {
    const [start, end, far, fixed] = defects.intPtr(i, 0)
    const depth = fixed / 256
    if (depth < p.NOTCH_DEPTH * size) continue
    found.push({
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
function deepNotches(cv: Cv, contour: Mat, size: number, p: P, mat: Track): Point[] {
  const hull = mat(new cv.Mat())
  cv.convexHull(contour, hull, false, false)
  if (hull.rows < 3) return []
  const defects = mat(new cv.Mat())
  try {
    cv.convexityDefects(contour, hull, defects)
  } catch {
    return []
  }
  const found: { p: Point; depth: number }[] = []
  for (let i = 0; i < defects.rows; i++) {
    const far = defects.intPtr(i, 0)[2]
    const depth = defects.intPtr(i, 0)[3] / 256
    if (depth < p.NOTCH_DEPTH * size) continue
    const pt = contour.intPtr(far, 0)
    found.push({ p: [pt[0], pt[1]], depth })
  }
  found.sort((a, b) => b.depth - a.depth)
  return found.slice(0, 2).map((f) => f.p)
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

/** A region's corners and print; null when it is not sheet-shaped. */
export function measureRegion(
  cv: Cv,
  contour: Mat,
  ink: Mat,
  contentArea: number,
  p: P,
  mat: Track,
  faint?: Mat,
): RegionMeasures | null {
  const area = cv.contourArea(contour)
  const rect = cv.minAreaRect(contour)
  const rectArea = rect.size.width * rect.size.height
  if (rectArea <= 0 || area / rectArea < p.MIN_RECTANGULARITY) return null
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

/**
 * A sheet on a ground nearly as light as its paper: the finder takes the sheet with the desk around
 * it, a region that reaches the photo's edges. The sheet's own edges still show: the largest
 * four-sided outline inside the region that holds nearly all of its print replaces it. A region that
 * does not reach the photo's edges, or has no such outline, is kept.
 */
export function sheetWithin(cv: Cv, grey: Mat, ink: Mat, region: Mat, p: P, mat: Track): Quad | null {
  const r = cv.boundingRect(region)
  const edges =
    Number(r.x <= 2) +
    Number(r.y <= 2) +
    Number(r.x + r.width >= grey.cols - 2) +
    Number(r.y + r.height >= grey.rows - 2)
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
