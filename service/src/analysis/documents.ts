/**
 * Paper documents in the photo, with OpenCV: bright, colourless regions (paper) that are sheet-shaped
 * and carry print; sheets that overlap are split at the notches their union makes. Each document
 * gets its box, its four corners and the measures the rules need; `cropDocument` straightens one.
 */
import sharp from 'sharp'
import type { CV } from './opencv.ts'
import type { Rect } from './padding.ts'
import type { DocumentMeasures } from './rules.ts'

export type Point = [number, number]

export interface Image {
  pixels: Buffer
  width: number
  height: number
  channels: 3 | 4
}

export interface FoundDocument {
  measures: DocumentMeasures
  /** Corners top-left, top-right, bottom-right, bottom-left in the image's pixels. */
  quad: Point[]
  /** Axis-aligned box in the image's pixels. */
  box: Rect
}

export interface Scene {
  meanLuma: number
  documents: FoundDocument[]
  blankRegions: number
}

/** Longer side of the working picture for finding regions. */
const WORK_SIZE = 800
/**
 * Fixed width of the straightened crop on which light, contrast and sharpness are judged; a smaller
 * document is judged at its own size, since enlarging it would blur it.
 */
export const JUDGE_WIDTH = 1000

/** The document's width in the picture's pixels (its longer top or bottom edge). */
export const sheetWidth = (quad: Point[]) => Math.max(dist(quad[0], quad[1]), dist(quad[3], quad[2]))
/** A region must fill this share of its rotated bounding box to be sheet-shaped. */
const MIN_RECTANGULARITY = 0.72
/** Notches deeper than this share of the region's size mark where two sheets meet. */
const NOTCH_DEPTH = 0.06
/** Ink share above this is a pattern (cloth, tiles), not print on paper. */
const MAX_INK = 0.18
/** Marks larger than this share of the region are pictures or patterns, not letters. */
const MAX_MARK = 0.004
/** Share of a neighbourhood that must be bright for it to be paper. */
const PAPER_DENSITY = 0.5
/** Paper and a white desk differ by at least this much brightness when they can be told apart. */
const GROUND_STEP = 14

/** Grey (RGB or RGBA on white) of a rectangle, resized so its longer side is `size`. */
async function greyAndHsv(img: Image, rect: Rect, size: number) {
  const scale = Math.min(1, size / Math.max(rect.w, rect.h))
  const w = Math.max(1, Math.round(rect.w * scale))
  const h = Math.max(1, Math.round(rect.h * scale))
  const { data } = await sharp(img.pixels, {
    raw: { width: img.width, height: img.height, channels: img.channels },
  })
    .extract({ left: rect.x, top: rect.y, width: rect.w, height: rect.h })
    .resize(w, h, { fit: 'fill', kernel: 'linear' })
    .flatten({ background: '#ffffff' })
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { rgb: data, w, h, scale }
}

export async function findDocuments(cv: CV, img: Image, content: Rect): Promise<Scene> {
  const { rgb, w, h, scale } = await greyAndHsv(img, content, WORK_SIZE)
  const mats: { delete(): void }[] = []
  const mat = <T extends { delete(): void }>(m: T) => {
    mats.push(m)
    return m
  }
  try {
    const src = mat(new cv.Mat(h, w, cv.CV_8UC3))
    src.data.set(rgb)
    const grey = mat(new cv.Mat())
    cv.cvtColor(src, grey, cv.COLOR_RGB2GRAY)
    const meanLuma = cv.mean(grey)[0]
    const hsv = mat(new cv.Mat())
    cv.cvtColor(src, hsv, cv.COLOR_RGB2HSV)
    const planes = mat(new cv.MatVector())
    cv.split(hsv, planes)
    const s = mat(planes.get(1))
    const v = mat(planes.get(2))
    // whiteness: bright and colourless; paper is the high side of an Otsu split
    const white = mat(new cv.Mat())
    cv.addWeighted(v, 1, s, -1.2, 0, white)
    cv.GaussianBlur(white, white, new cv.Size(5, 5), 0)
    const long = Math.max(w, h)
    const mask = mat(new cv.Mat())
    const otsu = cv.threshold(white, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU)
    if (otsu < 12) mask.setTo(new cv.Scalar(0))
    paperMask(cv, mask, long, mat)
    // ink: darker than its surroundings by a share of the local light, so dim photos keep their print
    const ink = mat(new cv.Mat())
    const local = mat(new cv.Mat())
    const block = Math.max(15, Math.round(long * 0.04) | 1)
    cv.blur(grey, local, new cv.Size(block, block))
    const lowered = mat(new cv.Mat())
    cv.addWeighted(local, 0.86, local, 0, -2, lowered)
    cv.compare(grey, lowered, ink, cv.CMP_LT)

    const contentArea = w * h
    separateFromWhiteGround(cv, mask, white, ink, long, mat)
    const regions = splitRegions(cv, mask, contentArea, mat).flatMap((region) =>
      cv.contourArea(region) >= contentArea * MERGED_AREA
        ? sheetsByEdges(cv, grey, ink, region, mat)
        : [region],
    )
    const documents: FoundDocument[] = []
    let blankRegions = 0
    for (const region of regions) {
      const found = measureRegion(cv, region, ink, grey, contentArea, mat)
      if (!found) continue
      if (found.ink < 0.0005) {
        blankRegions++
        continue
      }
      const toImage = ([x, y]: Point): Point => [x / scale + content.x, y / scale + content.y]
      const quad = found.quad.map(toImage)
      const xs = quad.map((p) => p[0])
      const ys = quad.map((p) => p[1])
      const bx = Math.max(content.x, Math.floor(Math.min(...xs)))
      const by = Math.max(content.y, Math.floor(Math.min(...ys)))
      const box = {
        x: bx,
        y: by,
        w: Math.min(content.x + content.w, Math.ceil(Math.max(...xs))) - bx,
        h: Math.min(content.y + content.h, Math.ceil(Math.max(...ys))) - by,
      }
      documents.push({
        quad,
        box,
        measures: {
          area: found.area,
          ink: found.ink,
          marks: found.marks,
          spread: found.spread,
          paperLuma: 0,
          contrast: 0,
          sharpness: 0,
        },
      })
    }
    documents.sort((a, b) => b.measures.area - a.measures.area)
    return { meanLuma, documents, blankRegions }
  } finally {
    for (const m of mats) m.delete()
  }
}

type Track = <T extends { delete(): void }>(m: T) => T

const kernel = (cv: CV, long: number, f: number, mat: Track) => {
  const n = Math.max(3, Math.round(long * f) | 1)
  return mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(n, n)))
}

/**
 * Turns bright pixels into paper regions: where most of a neighbourhood is bright (print leaves
 * small gaps; dotted or checked cloth leaves large ones), then healed and cut at thin bridges.
 */
function paperMask(cv: CV, mask: CV, long: number, mat: Track) {
  const density = mat(new cv.Mat())
  const n = Math.max(5, Math.round(long * 0.03) | 1)
  cv.blur(mask, density, new cv.Size(n, n))
  cv.threshold(density, mask, 255 * PAPER_DENSITY, 255, cv.THRESH_BINARY)
  cv.morphologyEx(mask, mask, cv.MORPH_CLOSE, kernel(cv, long, 0.02, mat))
  cv.morphologyEx(mask, mask, cv.MORPH_OPEN, kernel(cv, long, 0.015, mat))
}

/**
 * Paper on a white desk: both are bright, so the first split takes them together. Inside a large
 * region that reaches the photo's edges, a second split of the brightness finds the brighter paper;
 * it is kept when the two sides differ clearly and the print lies on the brighter side.
 */
function separateFromWhiteGround(cv: CV, mask: CV, white: CV, ink: CV, long: number, mat: Track) {
  const contours = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
  const total = mask.rows * mask.cols
  for (let i = 0; i < contours.size(); i++) {
    const c = mat(contours.get(i))
    const r = cv.boundingRect(c)
    const edges =
      Number(r.x <= 2) +
      Number(r.y <= 2) +
      Number(r.x + r.width >= mask.cols - 2) +
      Number(r.y + r.height >= mask.rows - 2)
    if (cv.contourArea(c) < total * 0.35 || edges < 2) continue
    const region = mat(cv.Mat.zeros(mask.rows, mask.cols, cv.CV_8UC1))
    const one = mat(new cv.MatVector())
    one.push_back(c)
    cv.drawContours(region, one, 0, new cv.Scalar(255), cv.FILLED)
    const notInk = mat(new cv.Mat())
    cv.bitwise_not(ink, notInk)
    const sample = mat(new cv.Mat())
    cv.bitwise_and(region, notInk, sample)
    const hist = new Float64Array(256)
    const wd = white.data as Uint8Array
    const sd = sample.data as Uint8Array
    for (let p = 0; p < wd.length; p++) if (sd[p]) hist[wd[p]]++
    const split = otsuOf(hist)
    if (!split || split.high - split.low < GROUND_STEP) continue
    const bright = mat(new cv.Mat())
    cv.threshold(white, bright, split.t, 255, cv.THRESH_BINARY)
    cv.bitwise_and(bright, region, bright)
    paperMask(cv, bright, long, mat)
    // the print must be on the brighter side: a lit half of one sheet is not a sheet
    const inkBright = mat(new cv.Mat())
    cv.bitwise_and(ink, bright, inkBright)
    const inkAll = mat(new cv.Mat())
    cv.bitwise_and(ink, region, inkAll)
    const brightArea = cv.countNonZero(bright)
    const regionArea = cv.countNonZero(region)
    if (brightArea === 0 || brightArea > regionArea * 0.85) continue
    const inBright = cv.countNonZero(inkBright)
    const inDark = cv.countNonZero(inkAll) - inBright
    if (inBright / brightArea < 3 * (inDark / Math.max(1, regionArea - brightArea))) continue
    // replace the region by its brighter part
    const notRegion = mat(new cv.Mat())
    cv.bitwise_not(region, notRegion)
    cv.bitwise_and(mask, notRegion, mask)
    cv.bitwise_or(mask, bright, mask)
  }
}

/** Otsu's split of a histogram, with the means of both sides. */
function otsuOf(hist: Float64Array): { t: number; low: number; high: number } | null {
  let total = 0
  let sum = 0
  for (let i = 0; i < 256; i++) {
    total += hist[i]
    sum += i * hist[i]
  }
  if (total === 0) return null
  let wB = 0
  let sB = 0
  let best = -1
  let result: { t: number; low: number; high: number } | null = null
  for (let t = 0; t < 255; t++) {
    wB += hist[t]
    sB += t * hist[t]
    const wF = total - wB
    if (wB === 0 || wF === 0) continue
    const mB = sB / wB
    const mF = (sum - sB) / wF
    const between = wB * wF * (mB - mF) ** 2
    if (between > best) {
      best = between
      result = { t, low: mB, high: mF }
    }
  }
  return result
}

/** A region this large (share of the photo) may be sheets and the pale ground between them. */
const MERGED_AREA = 0.55
/** A sheet found by its edges is at least this share of the photo. */
const EDGE_SHEET = 0.08
/** And holds at least this share of the region's print. */
const EDGE_SHEET_PRINT = 0.15

/** Area of a polygon (a quadrilateral's four corners, in order). */
export const quadArea = (q: Point[]) => {
  let a = 0
  for (let i = 0; i < q.length; i++) {
    const [x0, y0] = q[i]
    const [x1, y1] = q[(i + 1) % q.length]
    a += x0 * y1 - x1 * y0
  }
  return Math.abs(a) / 2
}

/** Whether the convex quadrilateral `q` holds the point. */
export const holds = (q: Point[], [px, py]: Point) => {
  let sign = 0
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = q[i]
    const [x1, y1] = q[(i + 1) % 4]
    const c = Math.sign((x1 - x0) * (py - y0) - (y1 - y0) * (px - x0))
    if (c === 0) continue
    if (sign === 0) sign = c
    else if (c !== sign) return false
  }
  return true
}

/** At most about `max` of the set pixels of a one-channel mask, evenly taken, as points. */
export function samplePoints(cv: CV, mask: CV, max = 4000): Point[] {
  const d = mask.data as Uint8Array
  const step = Math.max(1, Math.floor(cv.countNonZero(mask) / max))
  const out: Point[] = []
  let n = 0
  for (let i = 0; i < d.length; i++)
    if (d[i] && n++ % step === 0) out.push([i % mask.cols, Math.floor(i / mask.cols)])
  return out
}

/**
 * Four-sided outlines of the edges (Canny at `low`, the upper threshold 3×) of a smoothed grey
 * picture whose convex hull covers `minArea` to `maxArea` px: the corners, and the hull's area.
 */
export function edgeQuads(cv: CV, grey: CV, low: number, minArea: number, maxArea: number) {
  const edges = new cv.Mat()
  const contours = new cv.MatVector()
  const hierarchy = new cv.Mat()
  const k = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))
  const found: { q: Point[]; a: number }[] = []
  try {
    cv.Canny(grey, edges, low, low * 3)
    cv.dilate(edges, edges, k)
    cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE)
    for (let i = 0; i < contours.size(); i++) {
      const c = contours.get(i)
      const hull = new cv.Mat()
      const approx = new cv.Mat()
      try {
        cv.convexHull(c, hull, false, true)
        const a = cv.contourArea(hull)
        if (a < minArea || a > maxArea) continue
        cv.approxPolyDP(hull, approx, 0.02 * cv.arcLength(hull, true), true)
        if (approx.rows !== 4) continue
        const q = orderCorners(
          [0, 1, 2, 3].map((j): Point => [approx.intPtr(j, 0)[0], approx.intPtr(j, 0)[1]]),
        )
        found.push({ q, a })
      } finally {
        c.delete()
        hull.delete()
        approx.delete()
      }
    }
    return found
  } finally {
    for (const m of [edges, contours, hierarchy, k]) m.delete()
  }
}

/**
 * Sheets on a ground as light as they are: the finder takes them and the ground between as one
 * region. Their edges still show (a shadow, a rim): four-sided outlines that each hold a good share
 * of the region's print, and neither of which holds the other, are separate sheets. The region is
 * returned whole unless there are two or more.
 */
function sheetsByEdges(cv: CV, grey: CV, ink: CV, region: CV, mat: Track): CV[] {
  const inRegion = mat(cv.Mat.zeros(grey.rows, grey.cols, cv.CV_8UC1))
  const one = mat(new cv.MatVector())
  one.push_back(region)
  cv.drawContours(inRegion, one, 0, new cv.Scalar(255), cv.FILLED)
  const printed = mat(new cv.Mat())
  cv.bitwise_and(ink, inRegion, printed)
  const print = samplePoints(cv, printed)
  if (print.length === 0) return [region]
  const smooth = mat(new cv.Mat())
  cv.GaussianBlur(grey, smooth, new cv.Size(5, 5), 0)
  const total = grey.rows * grey.cols
  const found: { q: Point[]; a: number }[] = []
  for (const low of [20, 10])
    for (const { q } of edgeQuads(cv, smooth, low, total * EDGE_SHEET, total * MERGED_AREA))
      if (print.filter((p) => holds(q, p)).length >= print.length * EDGE_SHEET_PRINT)
        found.push({ q, a: quadArea(q) })
  found.sort((x, y) => y.a - x.a)
  const centre = (q: Point[]): Point => [
    q.reduce((t, p) => t + p[0], 0) / 4,
    q.reduce((t, p) => t + p[1], 0) / 4,
  ]
  const sheets: Point[][] = []
  for (const { q } of found)
    if (!sheets.some((g) => holds(g, centre(q)) || holds(q, centre(g)))) sheets.push(q)
  if (sheets.length < 2) return [region]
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

/** Sheet-sized regions of the mask; a region with two deep notches is cut between them. */
function splitRegions(cv: CV, mask: CV, contentArea: number, mat: Track): CV[] {
  const out: CV[] = []
  const work = mat(mask.clone())
  for (let pass = 0; pass < 4; pass++) {
    const contours = mat(new cv.MatVector())
    const hierarchy = mat(new cv.Mat())
    cv.findContours(work, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
    let cut = false
    out.length = 0
    for (let i = 0; i < contours.size(); i++) {
      const c = contours.get(i)
      mats_push(mat, c)
      const area = cv.contourArea(c)
      if (area < contentArea * 0.008) continue
      const notches = deepNotches(cv, c, Math.sqrt(area), mat)
      if (notches.length >= 2 && pass < 3) {
        const [a, b] = notches
        cv.line(work, new cv.Point(a[0], a[1]), new cv.Point(b[0], b[1]), new cv.Scalar(0), 3)
        cut = true
        continue
      }
      out.push(c)
    }
    if (!cut) break
  }
  return out
}

function mats_push(mat: Track, m: { delete(): void }) {
  mat(m)
}

/** The two deepest concavities of a contour, deeper than NOTCH_DEPTH × size, as points. */
function deepNotches(cv: CV, contour: CV, size: number, mat: Track): Point[] {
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
    if (depth < NOTCH_DEPTH * size) continue
    const p = contour.intPtr(far, 0)
    found.push({ p: [p[0], p[1]], depth })
  }
  found.sort((a, b) => b.depth - a.depth)
  return found.slice(0, 2).map((f) => f.p)
}

interface RegionMeasures {
  area: number
  ink: number
  marks: number
  spread: number
  quad: Point[]
}

function measureRegion(
  cv: CV,
  contour: CV,
  ink: CV,
  grey: CV,
  contentArea: number,
  mat: Track,
): RegionMeasures | null {
  const area = cv.contourArea(contour)
  const rect = cv.minAreaRect(contour)
  const rectArea = rect.size.width * rect.size.height
  if (rectArea <= 0 || area / rectArea < MIN_RECTANGULARITY) return null
  const quad = quadOf(cv, contour, rect, mat)
  // print inside the region, away from its edge (the edge itself is dark against the background)
  const inside = mat(cv.Mat.zeros(grey.rows, grey.cols, cv.CV_8UC1))
  const one = mat(new cv.MatVector())
  one.push_back(contour)
  cv.drawContours(inside, one, 0, new cv.Scalar(255), cv.FILLED)
  const margin = Math.max(3, Math.round(Math.sqrt(area) * 0.03) | 1)
  cv.erode(inside, inside, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(margin, margin))))
  const insideArea = cv.countNonZero(inside)
  if (insideArea === 0) return null
  const printed = mat(new cv.Mat())
  cv.bitwise_and(ink, inside, printed)
  const inkArea = cv.countNonZero(printed)
  const inkShare = inkArea / insideArea
  const labels = mat(new cv.Mat())
  const stats = mat(new cv.Mat())
  const centroids = mat(new cv.Mat())
  const n = cv.connectedComponentsWithStats(printed, labels, stats, centroids, 8)
  let marks = 0
  const xs: number[] = []
  const ys: number[] = []
  for (let i = 1; i < n; i++) {
    const a = stats.intAt(i, cv.CC_STAT_AREA)
    if (a < 3 || a > insideArea * MAX_MARK) continue
    marks++
    xs.push(centroids.doubleAt(i, 0))
    ys.push(centroids.doubleAt(i, 1))
  }
  const patterned = inkShare > MAX_INK
  // how much of the region its marks spread over: the middle 80 % of them, against its box
  const box = cv.boundingRect(contour)
  const middle = (v: number[]) => {
    if (v.length < 2) return 0
    v.sort((a, b) => a - b)
    return v[Math.floor(v.length * 0.9)] - v[Math.floor(v.length * 0.1)]
  }
  const spread = Math.min(1, (middle(xs) * middle(ys)) / Math.max(1, box.width * box.height))
  return {
    area: area / contentArea,
    ink: patterned ? 0 : inkShare,
    marks: patterned ? 0 : marks,
    spread: patterned ? 0 : spread,
    quad,
  }
}

/** Four corners of the region: its outline simplified to a quadrilateral, else its rotated box. */
function quadOf(cv: CV, contour: CV, rect: CV, mat: Track): Point[] {
  const hull = mat(new cv.Mat())
  cv.convexHull(contour, hull, false, true)
  const perimeter = cv.arcLength(hull, true)
  for (const eps of [0.02, 0.03, 0.045, 0.06, 0.08]) {
    const approx = mat(new cv.Mat())
    cv.approxPolyDP(hull, approx, eps * perimeter, true)
    if (approx.rows === 4) {
      const pts: Point[] = []
      for (let i = 0; i < 4; i++) pts.push([approx.intPtr(i, 0)[0], approx.intPtr(i, 0)[1]])
      return orderCorners(pts)
    }
  }
  const box = cv.RotatedRect.points(rect) as { x: number; y: number }[]
  return orderCorners(box.map((p) => [p.x, p.y] as Point))
}

/** Top-left, top-right, bottom-right, bottom-left (the sheet is at most about ±45° from upright). */
export function orderCorners(pts: Point[]): Point[] {
  const bySum = [...pts].sort((a, b) => a[0] + a[1] - (b[0] + b[1]))
  const byDiff = [...pts].sort((a, b) => a[0] - a[1] - (b[0] - b[1]))
  return [bySum[0], byDiff[3], bySum[3], byDiff[0]]
}

const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/**
 * The document straightened to a rectangle `width` px wide, greyscale, from the full picture:
 * the perspective is undone on a piece just large enough for that width.
 */
export async function cropDocument(cv: CV, img: Image, quad: Point[], width: number): Promise<CV> {
  const sheetW = Math.max(dist(quad[0], quad[1]), dist(quad[3], quad[2]))
  const sheetH = Math.max(dist(quad[0], quad[3]), dist(quad[1], quad[2]))
  const height = Math.max(1, Math.round((width * sheetH) / Math.max(1, sheetW)))
  const xs = quad.map((p) => p[0])
  const ys = quad.map((p) => p[1])
  const x0 = Math.max(0, Math.floor(Math.min(...xs)))
  const y0 = Math.max(0, Math.floor(Math.min(...ys)))
  const x1 = Math.min(img.width, Math.ceil(Math.max(...xs)))
  const y1 = Math.min(img.height, Math.ceil(Math.max(...ys)))
  // resample the piece so the sheet is about `width` px wide before warping: less work, less aliasing
  const f = Math.min(2, (width * 1.1) / Math.max(1, sheetW))
  const pw = Math.max(1, Math.round((x1 - x0) * f))
  const ph = Math.max(1, Math.round((y1 - y0) * f))
  const { data } = await sharp(img.pixels, {
    raw: { width: img.width, height: img.height, channels: img.channels },
  })
    .extract({ left: x0, top: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) })
    .flatten({ background: '#ffffff' })
    .resize(pw, ph, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const piece = new cv.Mat(ph, pw, cv.CV_8UC1)
  piece.data.set(data)
  const from = cv.matFromArray(
    4,
    1,
    cv.CV_32FC2,
    quad.flatMap(([x, y]) => [(x - x0) * f, (y - y0) * f]),
  )
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height])
  const m = cv.getPerspectiveTransform(from, to)
  const out = new cv.Mat()
  cv.warpPerspective(piece, out, m, new cv.Size(width, height), cv.INTER_LINEAR, cv.BORDER_REPLICATE)
  for (const x of [piece, from, to, m]) x.delete()
  return out
}

/** Light, contrast and sharpness of the print on a straightened crop `JUDGE_WIDTH` px wide. */
export function judgeCrop(cv: CV, crop: CV): Pick<DocumentMeasures, 'paperLuma' | 'contrast' | 'sharpness'> {
  const hist = new Float64Array(256)
  const d = crop.data as Uint8Array
  for (let i = 0; i < d.length; i++) hist[d[i]]++
  const pct = (q: number) => {
    let acc = 0
    const target = q * d.length
    for (let v = 0; v < 256; v++) {
      acc += hist[v]
      if (acc >= target) return v
    }
    return 255
  }
  const paperLuma = pct(0.6)
  const inkLuma = pct(0.03)
  const contrast = paperLuma - inkLuma
  // motion blur smears one direction only: the print is as sharp as its blurrier direction
  const p99 = (dx: number, dy: number) => {
    const g = new cv.Mat()
    cv.Sobel(crop, g, cv.CV_32F, dx, dy, 3)
    const v = g.data32F as Float32Array
    const bins = new Float64Array(1024)
    for (let i = 0; i < v.length; i++) bins[Math.min(1023, Math.abs(v[i]) | 0)]++
    g.delete()
    let acc = 0
    for (let b = 0; b < 1024; b++) {
      acc += bins[b]
      if (acc >= 0.99 * v.length) return b
    }
    return 1023
  }
  // a crisp edge of contrast c gives a Sobel response near 4c; blur spreads it and lowers the peak
  const sharpness = contrast > 0 ? Math.min(p99(1, 0), p99(0, 1)) / (4 * contrast) : 0
  return { paperLuma, contrast, sharpness }
}
