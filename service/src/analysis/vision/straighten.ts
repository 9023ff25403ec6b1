/**
 * Straightening a document crop for reading: the corners found may be the corners of a box around
 * a tilted sheet; the lines of print then say how far it is turned.
 */
import type { Quad } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import { type Cv, type Mat, withMats } from './cv.ts'

type P = Params['prepare']

/**
 * The strip just above a sheet's top edge, `share` of its height tall (reaching `overlap` into it):
 * a heading printed on a dark band is not paper to the finder, so the band lies there.
 */
export function stripAbove(quad: Quad, share: number, overlap: number): Quad {
  const [tl, tr, br, bl] = quad
  const at = (top: Quad[number], bottom: Quad[number], f: number): Quad[number] => [
    top[0] + (top[0] - bottom[0]) * f,
    top[1] + (top[1] - bottom[1]) * f,
  ]
  return [at(tl, bl, share), at(tr, br, share), at(tr, br, -overlap), at(tl, bl, -overlap)]
}

/**
 * The angle that lines the print up with the rows: the dark pixels' row profile is sharpest (its
 * sum of squares largest) when the text lines are horizontal. Degrees, positive = turn clockwise.
 */
export function textTurn(cv: Cv, grey: Mat, p: P = PARAMS.prepare): number {
  const f = Math.min(1, p.TURN_WIDTH / grey.cols)
  const size = new cv.Size(Math.round(grey.cols * f), Math.round(grey.rows * f))
  const { xs, ys, w, h } = withMats(cv, (mat) => {
    const small = mat(new cv.Mat())
    cv.resize(grey, small, size, 0, 0, cv.INTER_AREA)
    const ink = mat(new cv.Mat())
    const { ADAPTIVE_THRESH_MEAN_C: mean, THRESH_BINARY_INV: inverse } = cv
    cv.adaptiveThreshold(small, ink, 255, mean, inverse, p.TURN_INK_BLOCK, p.TURN_INK_C)
    const d = ink.data
    const points = { xs: [] as number[], ys: [] as number[], w: ink.cols, h: ink.rows }
    for (let y = 0; y < points.h; y++)
      for (let x = 0; x < points.w; x++)
        if (d[y * points.w + x]) {
          points.xs.push(x - points.w / 2)
          points.ys.push(y - points.h / 2)
        }
    return points
  })
  if (xs.length < p.TURN_MIN_INK) return 0
  const span = Math.ceil(Math.hypot(w, h)) + 2
  const bins = new Float64Array(span)
  const sharpness = (deg: number) => {
    const a = (deg * Math.PI) / 180
    const sin = Math.sin(a)
    const cos = Math.cos(a)
    bins.fill(0)
    for (let i = 0; i < xs.length; i++) bins[Math.round(ys[i] * cos - xs[i] * sin + span / 2)]++
    let sq = 0
    for (let i = 0; i < span; i++) sq += bins[i] * bins[i]
    return sq
  }
  let best = 0
  let bestScore = sharpness(0)
  for (let deg = -p.MAX_TURN_DEG; deg <= p.MAX_TURN_DEG; deg += 1) {
    const s = sharpness(deg)
    if (s > bestScore) [best, bestScore] = [deg, s]
  }
  const coarse = best
  for (let deg = coarse - 1 + p.TURN_FINE; deg <= coarse + 1 - p.TURN_FINE; deg += p.TURN_FINE) {
    const s = sharpness(deg)
    if (s > bestScore) [best, bestScore] = [deg, s]
  }
  return best
}

/** The crop turned by `deg` (from `textTurn`), whole (a new matrix; the input is deleted). */
export function turn(cv: Cv, grey: Mat, deg: number, p: P = PARAMS.prepare): Mat {
  if (Math.abs(deg) < p.MIN_TURN_DEG) return grey
  const a = (deg * Math.PI) / 180
  const w = grey.cols
  const h = grey.rows
  // the turned crop keeps all of the old one
  const nw = Math.round(Math.abs(w * Math.cos(a)) + Math.abs(h * Math.sin(a)))
  const nh = Math.round(Math.abs(w * Math.sin(a)) + Math.abs(h * Math.cos(a)))
  const out = new cv.Mat()
  withMats(cv, (mat) => {
    const m = mat(cv.getRotationMatrix2D(new cv.Point(w / 2, h / 2), deg, 1))
    m.doublePtr(0, 2)[0] += (nw - w) / 2
    m.doublePtr(1, 2)[0] += (nh - h) / 2
    cv.warpAffine(grey, out, m, new cv.Size(nw, nh), cv.INTER_LINEAR, cv.BORDER_REPLICATE)
  })
  grey.delete()
  return out
}
