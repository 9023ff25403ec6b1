/**
 * Fills inside the crop: a band, a pill, a box or a column of solid shade with light print on it,
 * turned to dark print on white by its own shape, so the recogniser reads it like the rest.
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'
import { nearArea } from './near.ts'

type P = Params['prepare']

/** A dark area whose light print was turned dark on light; `column` when it runs down the side of the sheet. */
export interface Inverted {
  box: Box
  column: boolean
}

/**
 * Light print on a fill (a coloured heading band, a pill or a box round the order number, a side
 * column): the fill is turned to white and its print to black. A fill is a solid area darker than
 * the paper; the ground around a sheet may share its rows, so it is found as an area. Paler fills
 * (orange, light blue) are held to more: inside the sheet, of one shade, with a sharp edge (a
 * shadow has none, and the print in it stays dark). Returns the areas turned.
 */
export function invertBands(cv: Cv, source: Mat, out: Mat, p: P = PARAMS.prepare): Inverted[] {
  const s = source.data
  let paper = 0
  for (let i = 0; i < s.length; i += 97) paper = Math.max(paper, s[i])
  const found: Inverted[] = []
  const k = Math.max(3, Math.round(source.cols * p.BAND_BLUR) | 1)
  withMats(cv, (mat) => {
    const blurred = mat(new cv.Mat())
    // the band's light letters are blurred into it
    cv.blur(source, blurred, new cv.Size(k, k))
    // dark bands first; then paler fills (orange, light blue), held to a sharp, even edge
    for (const pale of [false, true]) {
      const dark = mat(new cv.Mat())
      const labels = mat(new cv.Mat())
      const stats = mat(new cv.Mat())
      const centroids = mat(new cv.Mat())
      cv.threshold(
        blurred,
        dark,
        paper * (pale ? p.FILL_DARKNESS : p.BAND_DARKNESS),
        255,
        cv.THRESH_BINARY_INV,
      )
      const n = cv.connectedComponentsWithStats(dark, labels, stats, centroids, 8)
      for (let i = 1; i < n; i++) {
        const c = componentAt(cv, stats, i)
        const box = { x0: c.x, y0: c.y, x1: c.x + c.w, y1: c.y + c.h }
        if (
          pale &&
          found.some((f) => f.box.x0 < box.x1 && box.x0 < f.box.x1 && f.box.y0 < box.y1 && box.y0 < f.box.y1)
        )
          continue
        const got = invertArea(source, out, labels.data32S, i, c, paper, k, pale, p)
        if (got) found.push(got)
      }
    }
  })
  return found
}

/** One dark area of `invertBands`, turned when it is a band, a pill or a column with light print. */
function invertArea(
  source: Mat,
  out: Mat,
  lab: Int32Array,
  i: number,
  c: { x: number; y: number; w: number; h: number; area: number },
  paper: number,
  k: number,
  pale: boolean,
  p: P,
): Inverted | null {
  const s = source.data
  const o = out.data
  const w = source.cols
  const h = source.rows
  const { x, y, w: bw, h: bh, area } = c
  const solid = area / (bw * bh)
  if (bh < h * p.BAND_MIN_HEIGHT || solid < p.BAND_SOLID) return null
  // a band across the sheet: high on it, or anywhere clear of the crop's edges (the ground there
  // is dark too); or a pill or a box round a number or a label; or a column down the side of
  // the sheet (the issuer's name and contacts printed light on it), at its edge or inside
  const inside = x > 0 && y > 0 && x + bw < w && y + bh < h
  const atEnd = y <= h * p.BAND_REGION || y + bh >= h * (1 - p.BAND_REGION)
  const low = bh <= h * p.BAND_TALL
  const heading = low && bw >= w * p.BAND_WIDTH && (atEnd || inside)
  const pill = low && bw >= w * p.PILL_WIDTH && bw < w * p.BAND_WIDTH && inside
  const column =
    !pale && !low && bh >= h * p.COLUMN_TALL && bw >= w * p.PILL_WIDTH && bw <= w * p.COLUMN_WIDTH
  if (!heading && !pill && !column) return null
  if (pale && !inside) return null
  let light = 0
  const levels: number[] = []
  const marks: number[] = []
  // a pale fill's letters are told from it by its own shade, not the paper's
  let split = paper * p.BAND_LETTER
  if (pale) {
    const own: number[] = []
    for (let yy = y; yy < y + bh; yy += 2)
      for (let xx = x; xx < x + bw; xx += 2) if (lab[yy * w + xx] === i) own.push(s[yy * w + xx])
    own.sort((a, b) => a - b)
    const fill = own[Math.floor(own.length * 0.3)] ?? paper
    if (paper - fill < paper * (1 - p.FILL_DARKNESS)) return null
    split = (fill + paper) / 2
  }
  for (let yy = y; yy < y + bh; yy++)
    for (let xx = x; xx < x + bw; xx++) {
      if (pale && lab[yy * w + xx] !== i) continue
      const v = s[yy * w + xx]
      const sample = ((yy - y) * bw + xx - x) % 7 === 0
      if (v > split) {
        light++
        if (sample) marks.push(v)
      } else if (sample) levels.push(v)
    }
  if (light < bw * bh * (column ? p.COLUMN_LETTERS : p.BAND_LETTERS) || levels.length === 0) return null
  levels.sort((a, b) => a - b)
  marks.sort((a, b) => a - b)
  const level = levels[levels.length >> 1]
  // its print black: the print's light (the median of its light pixels) turned to 0
  const print = Math.max(level + 1, marks[marks.length >> 1] ?? paper)
  const gain = 255 / (print - level)
  if (pale) {
    // a fill is of one shade (a shadow or a photograph is not)
    const spread = levels[Math.floor(levels.length * 0.9)] - levels[Math.floor(levels.length * 0.1)]
    if (spread > paper * p.BAND_EVEN) return null
  }
  if (!column) return turnFill(s, o, w, h, lab, i, c, level, print, paper, k, pale, p)
  // a column is read on its own: its shade, turned, becomes the paper's white, and the rim the
  // blur left out of the area found (pixels of the column's shade around it) is turned too, so
  // that no dark edge stands beside its lines
  const shade = (paper - level) / 3
  const X0 = Math.max(0, x - k)
  const Y0 = Math.max(0, y - k)
  const X1 = Math.min(w, x + bw + k)
  const Y1 = Math.min(h, y + bh + k)
  for (let yy = Y0; yy < Y1; yy++)
    for (let xx = X0; xx < X1; xx++) {
      const v = s[yy * w + xx]
      const within = xx >= x && xx < x + bw && yy >= y && yy < y + bh
      if (within || Math.abs(v - level) <= shade)
        o[yy * w + xx] = Math.max(0, Math.min(255, Math.round((print - v) * gain)))
    }
  return { box: { x0: X0, y0: Y0, x1: X1, y1: Y1 }, column }
}

/**
 * A band's or a pill's fill turned to white and its light print to black. The fill is its own
 * shape (the paper at a pill's round ends is left as it was): the pixels of its shade near the area
 * found and all they enclose, its letters included; its soft edge is whitened so that no outline
 * stands round the print. A fill holds its print; a pale one ends in a sharp edge (a shadow fades out).
 */
function turnFill(
  s: Uint8Array,
  o: Uint8Array,
  w: number,
  h: number,
  lab: Int32Array,
  i: number,
  c: { x: number; y: number; w: number; h: number },
  level: number,
  print: number,
  paper: number,
  k: number,
  pale: boolean,
  p: P,
): Inverted | null {
  const r = k >> 1
  const X0 = Math.max(0, c.x - r)
  const Y0 = Math.max(0, c.y - r)
  const X1 = Math.min(w, c.x + c.w + r)
  const Y1 = Math.min(h, c.y + c.h + r)
  const bw = X1 - X0
  const bh = Y1 - Y0
  const mid = (level + paper) / 2
  // near the area found: within r of one of its pixels (rows and columns of its bounding box)
  const near = nearArea(lab, w, i, { x0: X0, y0: Y0, x1: X1, y1: Y1 }, r)
  // the outside: the box's rim and what is light or far, reached from it
  const outside = new Uint8Array(bw * bh)
  const open = (j: number) => {
    const v = s[(Y0 + Math.floor(j / bw)) * w + X0 + (j % bw)]
    return !near[j] || v >= mid
  }
  const stack: number[] = []
  for (let j = 0; j < bw * bh; j++) {
    const xx = j % bw
    const yy = Math.floor(j / bw)
    if ((xx === 0 || yy === 0 || xx === bw - 1 || yy === bh - 1) && open(j)) {
      outside[j] = 1
      stack.push(j)
    }
  }
  while (stack.length > 0) {
    const j = stack.pop() as number
    const xx = j % bw
    for (const q of [j - bw, j + bw, xx > 0 ? j - 1 : -1, xx < bw - 1 ? j + 1 : -1]) {
      if (q < 0 || q >= bw * bh || outside[q] || !open(q)) continue
      outside[q] = 1
      stack.push(q)
    }
  }
  // the fill's edge: outside pixels beside it
  const edge: number[] = []
  for (let j = 0; j < bw * bh; j++) {
    if (!outside[j]) continue
    const xx = j % bw
    const touches =
      (j >= bw && !outside[j - bw]) ||
      (j + bw < bw * bh && !outside[j + bw]) ||
      (xx > 0 && !outside[j - 1]) ||
      (xx < bw - 1 && !outside[j + 1])
    if (touches) edge.push(j)
  }
  {
    // its print stands inside it: the light between the strokes of bold dark print is the paper's,
    // reached from round it
    let light = 0
    let enclosed = 0
    const q = r
    const deep = (xx: number, yy: number) =>
      xx >= q &&
      yy >= q &&
      xx + q < w &&
      yy + q < h &&
      [-q, q].every((d) => lab[yy * w + xx + d] === i && lab[(yy + d) * w + xx] === i)
    for (let j = 0; j < bw * bh; j++) {
      const xx = X0 + (j % bw)
      const yy = Y0 + Math.floor(j / bw)
      const at = yy * w + xx
      // within the area found, clear of its rim (the paper the blur took in)
      if (lab[at] !== i || s[at] < mid || !deep(xx, yy)) continue
      light++
      if (!outside[j]) enclosed++
    }
    if (enclosed < light * p.FILL_ENCLOSED) return null
  }
  if (pale) {
    // sharp: a pixel or two past the fill the paper's light is back
    let back = 0
    for (const j of edge) {
      const xx = X0 + (j % bw)
      const yy = Y0 + Math.floor(j / bw)
      let best = 0
      for (const [dx, dy] of [
        [2, 0],
        [-2, 0],
        [0, 2],
        [0, -2],
      ]) {
        const ax = xx + dx
        const ay = yy + dy
        if (ax >= 0 && ay >= 0 && ax < w && ay < h) best = Math.max(best, s[ay * w + ax])
      }
      if (best - level >= (paper - level) * p.FILL_EDGE) back++
    }
    if (edge.length === 0 || back < edge.length * p.FILL_SHARP) return null
  }
  const gain = 255 / (print - level)
  for (let j = 0; j < bw * bh; j++) {
    if (outside[j]) continue
    const at = (Y0 + Math.floor(j / bw)) * w + X0 + (j % bw)
    o[at] = Math.max(0, Math.min(255, Math.round((print - s[at]) * gain)))
  }
  for (const j of edge) {
    const xx = X0 + (j % bw)
    const yy = Y0 + Math.floor(j / bw)
    for (let dy = -2; dy <= 2; dy++)
      for (let dx = -2; dx <= 2; dx++) {
        const ax = xx + dx
        const ay = yy + dy
        if (ax < X0 || ay < Y0 || ax >= X1 || ay >= Y1) continue
        // the fill's own soft rim and the paper's beside it (a letter there, lighter, stays)
        const v = s[ay * w + ax]
        if (outside[(ay - Y0) * bw + ax - X0] ? v < paper * p.FILL_EDGE_LIGHT : v < mid) o[ay * w + ax] = 255
      }
  }
  return { box: { x0: X0, y0: Y0, x1: X1, y1: Y1 }, column: false }
}
