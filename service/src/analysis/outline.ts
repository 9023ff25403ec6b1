/**
 * The sheet's outline from its edges, for the crop that is read. The paper finder works on light:
 * where the ground is nearly as light as the paper (pale stone, a white desk) or a shadow falls on
 * a margin, its corners can sit well inside the sheet and cut off the print near an edge. The
 * edges of the sheet still show: a four-sided outline around the found corners that is somewhat
 * larger replaces them.
 */
import sharp from 'sharp'
import { edgeQuads, holds, type Image, type Point, quadArea, samplePoints } from './documents.ts'
import type { CV } from './opencv.ts'
import type { Rect } from './padding.ts'

/** Longer side of the picture the outline is looked for in. */
const WORK_SIZE = 700
/** How far around the found corners the outline is looked for, as a share of their box. */
const REACH = 0.3
/** The outline may be at most this many times the found area (else it is the desk or the frame). */
const MAX_GROWTH = 1.8
/** It may be this much smaller than the found area, which can take in a pale ground. */
const MIN_AREA = 0.55
/** Share of the print inside the found corners that the outline must hold. */
const MIN_PRINT_HELD = 0.97

/** Corners within this share of the sheet's size of the found ones make the same sheet. */
const SAME_CORNER = 0.02

const nearly = (a: Point[], b: Point[]) => {
  const size = Math.sqrt(quadArea(b))
  return a.every((p, i) => Math.hypot(p[0] - b[i][0], p[1] - b[i][1]) < SAME_CORNER * size)
}

/**
 * Dark marks inside the found corners, away from their border (a shadow or the ground's edge),
 * as sampled points: the print the outline must hold.
 */
function printInside(cv: CV, grey: CV, local: Point[]): Point[] {
  const ink = new cv.Mat()
  const inner = cv.Mat.zeros(grey.rows, grey.cols, cv.CV_8UC1)
  const pts = cv.matFromArray(
    4,
    1,
    cv.CV_32SC2,
    local.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
  )
  const poly = new cv.MatVector()
  try {
    poly.push_back(pts)
    cv.fillPoly(inner, poly, new cv.Scalar(255))
    const m = Math.max(3, Math.round(Math.sqrt(quadArea(local)) * 0.04) | 1)
    const k = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(m, m))
    cv.erode(inner, inner, k)
    k.delete()
    cv.adaptiveThreshold(grey, ink, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, 15, 18)
    cv.bitwise_and(ink, inner, ink)
    return samplePoints(cv, ink)
  } finally {
    for (const x of [ink, inner, pts, poly]) x.delete()
  }
}

export async function outlineQuad(
  cv: CV,
  img: Image,
  quad: Point[],
  content: Rect = { x: 0, y: 0, w: img.width, h: img.height },
): Promise<Point[]> {
  const xs = quad.map((p) => p[0])
  const ys = quad.map((p) => p[1])
  const bw = Math.max(...xs) - Math.min(...xs)
  const bh = Math.max(...ys) - Math.min(...ys)
  // within the photo itself: the edge of the client's white bars is no sheet's edge
  const x0 = Math.max(content.x, Math.floor(Math.min(...xs) - bw * REACH))
  const y0 = Math.max(content.y, Math.floor(Math.min(...ys) - bh * REACH))
  const x1 = Math.min(content.x + content.w, Math.ceil(Math.max(...xs) + bw * REACH))
  const y1 = Math.min(content.y + content.h, Math.ceil(Math.max(...ys) + bh * REACH))
  if (x1 - x0 < 16 || y1 - y0 < 16) return quad
  const s = Math.min(1, WORK_SIZE / Math.max(x1 - x0, y1 - y0))
  const w = Math.max(1, Math.round((x1 - x0) * s))
  const h = Math.max(1, Math.round((y1 - y0) * s))
  const { data } = await sharp(img.pixels, {
    raw: { width: img.width, height: img.height, channels: img.channels },
  })
    .extract({ left: x0, top: y0, width: x1 - x0, height: y1 - y0 })
    .flatten({ background: '#ffffff' })
    .resize(w, h, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  const grey = new cv.Mat(h, w, cv.CV_8UC1)
  grey.data.set(data)
  try {
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0)
    const local = quad.map(([x, y]): Point => [(x - x0) * s, (y - y0) * s])
    const print = printInside(cv, grey, local)
    if (print.length === 0) return quad
    // a sheet on a ground nearly as light shows only faint edges: weaker ones are tried in turn
    for (const low of EDGE_STRENGTHS) {
      const best = outlineAt(cv, grey, low, local, print)
      if (best) return nearly(best, local) ? quad : best.map(([x, y]): Point => [x / s + x0, y / s + y0])
    }
    return quad
  } finally {
    grey.delete()
  }
}

/** Lower Canny thresholds tried for the sheet's edges, strongest first (the upper is 3×). */
const EDGE_STRENGTHS = [20, 10, 5]

/** The largest four-sided outline of edges at strength `low` that holds the print, if any. */
function outlineAt(cv: CV, grey: CV, low: number, local: Point[], print: Point[]): Point[] | null {
  const found = quadArea(local)
  let best: { q: Point[]; a: number } | null = null
  for (const c of edgeQuads(cv, grey, low, found * MIN_AREA, found * MAX_GROWTH)) {
    if (best && c.a <= best.a) continue
    // the outline holds the found sheet's print: the found corners may lie on the ground
    if (print.filter((p) => holds(c.q, p)).length >= print.length * MIN_PRINT_HELD) best = c
  }
  return best?.q ?? null
}

/** Share of the crop's width or height at each edge looked at for print. */
const EDGE = 0.02
/** Print in an edge strip this dense, against the page's own density, runs on past the crop. */
const EDGE_PRINT = 0.6

/**
 * Whether the print reaches an edge of the crop: a sheet has margins, so letters at the very edge
 * mean the crop cuts the sheet.
 */
export function printAtEdge(cv: CV, grey: CV): boolean {
  const ink = new cv.Mat()
  try {
    cv.adaptiveThreshold(grey, ink, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, 31, 20)
    const d = ink.data as Uint8Array
    const w = ink.cols
    const h = ink.rows
    let all = 0
    for (let i = 0; i < d.length; i++) all += d[i]
    const page = all / d.length
    if (page === 0) return false
    const ew = Math.max(2, Math.round(w * EDGE))
    const eh = Math.max(2, Math.round(h * EDGE))
    const density = (xa: number, xb: number, ya: number, yb: number) => {
      let n = 0
      for (let y = ya; y < yb; y++) for (let x = xa; x < xb; x++) n += d[y * w + x]
      return n / ((xb - xa) * (yb - ya))
    }
    // the strips start a little in: the crop's own border may be the sheet's shadow
    const inset = Math.round(ew / 2)
    const strips = [
      density(inset, inset + ew, eh, h - eh),
      density(w - inset - ew, w - inset, eh, h - eh),
      density(ew, w - ew, inset, inset + eh),
      density(ew, w - ew, h - inset - eh, h - inset),
    ]
    return strips.some((s) => s > EDGE_PRINT * page)
  } finally {
    ink.delete()
  }
}
