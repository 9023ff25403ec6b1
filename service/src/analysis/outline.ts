/**
 * The sheet's outline from its edges, for the crop that is read. The paper finder works on light:
 * where the ground is nearly as light as the paper (pale stone, a white desk) or a shadow falls on
 * a margin, its corners can sit well inside the sheet and cut off the print near an edge. The
 * edges of the sheet still show: a four-sided outline around the found corners that is somewhat
 * larger replaces them.
 */
import sharp from 'sharp'
import { type Image, orderCorners, type Point } from './documents.ts'
import type { CV } from './opencv.ts'

/** Longer side of the picture the outline is looked for in. */
const WORK_SIZE = 700
/** How far around the found corners the outline is looked for, as a share of their box. */
const REACH = 0.3
/** The outline may be at most this many times the found area (else it is the desk or the frame). */
const MAX_GROWTH = 1.8
/** It must cover the found area at least this well (else it is another shape). */
const MIN_COVER = 0.9

const area = (q: Point[]) => {
  let a = 0
  for (let i = 0; i < q.length; i++) {
    const [x0, y0] = q[i]
    const [x1, y1] = q[(i + 1) % q.length]
    a += x0 * y1 - x1 * y0
  }
  return Math.abs(a) / 2
}

const inside = (q: Point[], [px, py]: Point) => {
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

export async function outlineQuad(cv: CV, img: Image, quad: Point[]): Promise<Point[]> {
  const xs = quad.map((p) => p[0])
  const ys = quad.map((p) => p[1])
  const bw = Math.max(...xs) - Math.min(...xs)
  const bh = Math.max(...ys) - Math.min(...ys)
  const x0 = Math.max(0, Math.floor(Math.min(...xs) - bw * REACH))
  const y0 = Math.max(0, Math.floor(Math.min(...ys) - bh * REACH))
  const x1 = Math.min(img.width, Math.ceil(Math.max(...xs) + bw * REACH))
  const y1 = Math.min(img.height, Math.ceil(Math.max(...ys) + bh * REACH))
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
  const edges = new cv.Mat()
  const contours = new cv.MatVector()
  const hierarchy = new cv.Mat()
  const k = cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(3, 3))
  try {
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0)
    cv.Canny(grey, edges, 20, 60)
    cv.dilate(edges, edges, k)
    cv.findContours(edges, contours, hierarchy, cv.RETR_LIST, cv.CHAIN_APPROX_SIMPLE)
    const local = quad.map(([x, y]): Point => [(x - x0) * s, (y - y0) * s])
    const found = area(local)
    const centre: Point = [local.reduce((a, p) => a + p[0], 0) / 4, local.reduce((a, p) => a + p[1], 0) / 4]
    let best: Point[] | null = null
    let bestArea = 0
    for (let i = 0; i < contours.size(); i++) {
      const c = contours.get(i)
      const hull = new cv.Mat()
      const approx = new cv.Mat()
      try {
        cv.convexHull(c, hull, false, true)
        const a = cv.contourArea(hull)
        if (a < found * MIN_COVER || a > found * MAX_GROWTH || a <= bestArea) continue
        cv.approxPolyDP(hull, approx, 0.02 * cv.arcLength(hull, true), true)
        if (approx.rows !== 4) continue
        const pts: Point[] = []
        for (let j = 0; j < 4; j++) pts.push([approx.intPtr(j, 0)[0], approx.intPtr(j, 0)[1]])
        const q = orderCorners(pts)
        // the outline holds the found sheet: its centre and nearly all of its corners
        if (!inside(q, centre)) continue
        const held = local.filter((p) =>
          inside(q, [p[0] + (centre[0] - p[0]) * 0.1, p[1] + (centre[1] - p[1]) * 0.1]),
        ).length
        if (held < 4) continue
        best = q
        bestArea = a
      } finally {
        c.delete()
        hull.delete()
        approx.delete()
      }
    }
    // a larger outline only: one the size of the found sheet brings nothing
    if (!best || bestArea < found * 1.03) return quad
    return best.map(([x, y]): Point => [x / s + x0, y / s + y0])
  } finally {
    for (const m of [grey, edges, contours, hierarchy, k]) m.delete()
  }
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
