/**
 * The sheet's outline from its edges, for the crop that is read. The paper finder works on light:
 * where the ground is nearly as light as the paper (pale stone, a white desk) or a shadow falls on
 * a margin, its corners can sit well inside the sheet and cut off the print near an edge. The
 * edges of the sheet still show: a four-sided outline around the found corners that is somewhat
 * larger replaces them.
 */
import sharp from 'sharp'
import { holds, type Point, type Quad, quadArea, type Rect } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { Image } from '../records.ts'
import { type Cv, type Mat, type Track, withMats } from './cv.ts'
import { edgeQuads } from './sheet-edges.ts'
import { samplePoints } from './sheets.ts'

type P = Params['outline']

const nearly = (a: Quad, b: Quad, p: P) => {
  const size = Math.sqrt(quadArea(b))
  return a.every((c, i) => Math.hypot(c[0] - b[i][0], c[1] - b[i][1]) < p.SAME_CORNER * size)
}

/**
 * Dark marks inside the found corners, away from their border (a shadow or the ground's edge),
 * as sampled points: the print the outline must hold.
 */
function printInside(cv: Cv, grey: Mat, local: Quad, p: P, mat: Track): Point[] {
  const ink = mat(new cv.Mat())
  const inner = mat(cv.Mat.zeros(grey.rows, grey.cols, cv.CV_8UC1))
  const pts = mat(
    cv.matFromArray(
      4,
      1,
      cv.CV_32SC2,
      local.flatMap(([x, y]) => [Math.round(x), Math.round(y)]),
    ),
  )
  const poly = mat(new cv.MatVector())
  poly.push_back(pts)
  cv.fillPoly(inner, poly, new cv.Scalar(255))
  const m = Math.max(3, Math.round(Math.sqrt(quadArea(local)) * p.INSET) | 1)
  cv.erode(inner, inner, mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(m, m))))
  cv.adaptiveThreshold(grey, ink, 255, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, p.INK_BLOCK, p.INK_C)
  cv.bitwise_and(ink, inner, ink)
  return samplePoints(cv, ink)
}

export async function outlineQuad(
  cv: Cv,
  img: Image,
  quad: Quad,
  content: Rect = { x: 0, y: 0, w: img.width, h: img.height },
  p: P = PARAMS.outline,
): Promise<Quad> {
  const xs = quad.map((p) => p[0])
  const ys = quad.map((p) => p[1])
  const bw = Math.max(...xs) - Math.min(...xs)
  const bh = Math.max(...ys) - Math.min(...ys)
  // within the photo itself: the edge of the client's white bars is no sheet's edge
  const x0 = Math.max(content.x, Math.floor(Math.min(...xs) - bw * p.REACH))
  const y0 = Math.max(content.y, Math.floor(Math.min(...ys) - bh * p.REACH))
  const x1 = Math.min(content.x + content.w, Math.ceil(Math.max(...xs) + bw * p.REACH))
  const y1 = Math.min(content.y + content.h, Math.ceil(Math.max(...ys) + bh * p.REACH))
  if (x1 - x0 < p.MIN_SIDE || y1 - y0 < p.MIN_SIDE) return quad
  const s = Math.min(1, p.WORK_SIZE / Math.max(x1 - x0, y1 - y0))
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
  return withMats(cv, (mat) => {
    const grey = mat(new cv.Mat(h, w, cv.CV_8UC1))
    grey.data.set(data)
    cv.GaussianBlur(grey, grey, new cv.Size(5, 5), 0)
    const local = quad.map(([x, y]): Point => [(x - x0) * s, (y - y0) * s])
    const print = printInside(cv, grey, local, p, mat)
    if (print.length === 0) return quad
    // a sheet on a ground nearly as light shows only faint edges: weaker ones are tried in turn
    for (const low of p.EDGE_STRENGTHS) {
      const best = outlineAt(cv, grey, low, local, print, p, mat)
      if (best) return nearly(best, local, p) ? quad : best.map(([x, y]): Point => [x / s + x0, y / s + y0])
    }
    return quad
  })
}

/** The largest four-sided outline of edges at strength `low` that holds the print, if any. */
function outlineAt(cv: Cv, grey: Mat, low: number, local: Quad, print: Point[], p: P, mat: Track) {
  const found = quadArea(local)
  let best: { q: Quad; a: number } | null = null
  for (const c of edgeQuads(cv, grey, low, found * p.MIN_AREA, found * p.MAX_GROWTH, mat)) {
    if (best && c.a <= best.a) continue
    // the outline holds the found sheet's print: the found corners may lie on the ground
    if (print.filter((pt) => holds(c.q, pt)).length >= print.length * p.MIN_PRINT_HELD) best = c
  }
  return best?.q ?? null
}

/**
 * Whether the print reaches an edge of the crop: a sheet has margins, so letters at the very edge
 * mean the crop cuts the sheet.
 */
export function printAtEdge(cv: Cv, grey: Mat, p: Params['prepare'] = PARAMS.prepare): boolean {
  return withMats(cv, (mat) => {
    const ink = mat(new cv.Mat())
    cv.adaptiveThreshold(grey, ink, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, p.INK_BLOCK, p.INK_C)
    const d = ink.data
    const w = ink.cols
    const h = ink.rows
    let all = 0
    for (let i = 0; i < d.length; i++) all += d[i]
    const page = all / d.length
    if (page === 0) return false
    const ew = Math.max(2, Math.round(w * p.EDGE))
    const eh = Math.max(2, Math.round(h * p.EDGE))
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
    return strips.some((s) => s > p.EDGE_PRINT * page)
  })
}
