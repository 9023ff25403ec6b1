/**
 * Dark heading bands: light print on a dark band inside the crop is turned dark on light; a band
 * standing on the sheet's top edge, which the paper finder leaves off, is added back to the sheet
 * and its strip is cut out for reading the issuer's name printed on it.
 */
import { type Box, type Quad, sheetHeight } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { Image } from '../records.ts'
import { cropDocument } from './crop.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'
import { stripAbove, turn } from './straighten.ts'

type P = Params['prepare']

/**
 * Greyscale crop with the light evened out: each pixel over the paper's local brightness; dark areas
 * with light print turned (`inverted`, when given, receives them).
 */
export function flatten(cv: Cv, crop: Mat, p: P, inverted: Inverted[] = []): Mat {
  const out = new cv.Mat()
  withMats(cv, (mat) => {
    // the paper's light varies slowly: it is found at FLATTEN_SCALE of the size, which is far cheaper
    const small = mat(new cv.Mat())
    const f = p.FLATTEN_SCALE
    const size = new cv.Size(Math.max(1, Math.round(crop.cols * f)), Math.max(1, Math.round(crop.rows * f)))
    cv.resize(crop, small, size, 0, 0, cv.INTER_AREA)
    const n = Math.max(3, Math.round(p.FLATTEN_KERNEL * f) | 1)
    const k = mat(cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(n, n)))
    cv.morphologyEx(small, small, cv.MORPH_CLOSE, k)
    cv.GaussianBlur(small, small, new cv.Size(n, n), 0)
    const background = mat(new cv.Mat())
    cv.resize(small, background, new cv.Size(crop.cols, crop.rows), 0, 0, cv.INTER_LINEAR)
    cv.divide(crop, background, out, 255)
  })
  inverted.push(...invertBands(cv, crop, out, p))
  return out
}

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
  const near = new Uint8Array(bw * bh)
  for (let yy = Y0; yy < Y1; yy++)
    for (let xx = X0; xx < X1; xx++) {
      if (lab[yy * w + xx] !== i) continue
      const ya = Math.max(Y0, yy - r)
      const yb = Math.min(Y1 - 1, yy + r)
      for (let ny = ya; ny <= yb; ny++) {
        const xa = Math.max(X0, xx - r) - X0
        const xb = Math.min(X1 - 1, xx + r) - X0
        near.fill(1, (ny - Y0) * bw + xa, (ny - Y0) * bw + xb + 1)
      }
    }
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

/**
 * The rows of a dark band standing on the sheet's top edge, in the strip above it (`share` of the
 * sheet tall beyond the edge): from the edge upward, as long as rows are dark across (light letters
 * on it leave the median dark), and no farther than a margin past its light print (the ground
 * beyond may be as dark as the band; dimmer print, a line of small type, may lie in the margin). Null when there is
 * none, or when it holds no print (a shadow, a dark desk). A `column` down the sheet's side is held
 * to more: one shade along its rows, print on at most BAND_MAX_PRINT of it, and clear ground past
 * its print (a striped or dotted desk beside a sheet is dark with light marks too).
 */
export function bandRows(
  strip: Mat,
  p: P,
  share = p.BAND_SHARE,
  column = false,
): { top: number; bottom: number } | null {
  const d = strip.data
  const w = strip.cols
  const h = strip.rows
  // each row's 10th, 50th and 60th percentile of light, counted once
  const stats = new Map<number, [number, number, number]>()
  const rowStats = (y: number) => {
    let got = stats.get(y)
    if (got) return got
    const counts = new Uint32Array(256)
    for (let x = y * w; x < (y + 1) * w; x++) counts[d[x]]++
    const at = (share: number) => {
      const k = Math.floor(w * share)
      let seen = 0
      for (let v = 0; v < 256; v++) {
        seen += counts[v]
        if (seen > k) return v
      }
      return 255
    }
    got = [at(0.1), at(0.5), at(0.6)]
    stats.set(y, got)
    return got
  }
  const median = (y: number) => rowStats(y)[1]
  const overlap = Math.max(1, Math.round(h * (p.BAND_OVERLAP / (share + p.BAND_OVERLAP))))
  let paper = 0
  for (let y = h - overlap; y < h; y++) paper = Math.max(paper, median(y))
  if (paper < p.BAND_MIN_PAPER) return null
  // the corners found may sit a little inside the sheet: paper rows may come first
  let y = h - overlap - 1
  while (y > h / 2 && median(y) >= paper * p.BAND_DARK) y--
  const bottom = y + 1
  const inBand = (yy: number) => {
    const [low, mid, high] = rowStats(yy)
    if (mid >= paper * p.BAND_DARK) return false
    return !column || high - low <= paper * p.BAND_EVEN
  }
  // the rows at the edge itself mix the paper and the band
  const sheet = h / (share + p.BAND_OVERLAP)
  const edge = Math.max(0, y - Math.round(sheet * p.BAND_EDGE))
  while (y > edge && !inBand(y)) y--
  let top = y + 1
  let misses = 0
  while (y >= 0 && misses < 3) {
    if (inBand(y)) {
      misses = 0
      top = y
    } else misses++
    y--
  }
  if (bottom <= top) return null
  // its print: rows holding light marks, clear of the rim at each side (the ground beside the sheet);
  // a mark is a short run of light pixels (a long one is the sheet's own edge, where the corners
  // found stray from it)
  const rim = Math.round(w * p.BAND_RIM)
  const longest = Math.max(2, Math.round(w * p.BAND_MARK_RUN))
  const lettered: number[] = []
  let light = 0
  for (let yy = top; yy < bottom; yy++) {
    let marks = 0
    let run = 0
    for (let x = rim; x <= w - rim; x++) {
      if (x < w - rim && d[yy * w + x] > paper * p.BAND_LETTER) run++
      else {
        if (run <= longest) marks += run
        run = 0
      }
    }
    if (marks >= p.BAND_ROW_MARKS) lettered.push(yy)
    light += marks
  }
  if (lettered.length === 0 || lettered.length < (bottom - top) * p.BAND_PRINT_ROWS) return null
  const far = lettered[0]
  const near = lettered[lettered.length - 1]
  if (column) {
    if (light > (bottom - top) * (w - 2 * rim) * p.BAND_MAX_PRINT) return null
    // print that runs on to the strip's end is the ground's pattern, not a column's
    if (top === 0 && far < sheet * p.COLUMN_CLEAR) return null
  }
  const margin = Math.max(sheet * p.BAND_MARGIN, Math.min(bottom - near, 2 * sheet * p.BAND_MARGIN))
  top = Math.max(top, Math.round(far - margin))
  if (bottom - top < p.MIN_BAND * p.BAND_SHARE * sheet) return null
  return { top, bottom }
}

/**
 * The sheet with the dark bands the paper finder leaves off: at its head and foot (the issuer's name
 * is printed on them) and down its sides (a column with the name and its contacts).
 */
export async function withBand(cv: Cv, img: Image, quad: Quad, p: P): Promise<{ quad: Quad; foot: number }> {
  const topped = await withBandAbove(cv, img, quad, p, p.BAND_SHARE)
  // a band at the foot the same way: the quad named upside down puts the foot at its head
  const [br, bl, tl, tr] = await withBandAbove(
    cv,
    img,
    [topped[2], topped[3], topped[0], topped[1]],
    p,
    p.BAND_SHARE,
  )
  const whole: Quad = [tl, tr, br, bl]
  // the share of the sheet's height the band at its foot takes (0: none)
  const grown = sheetHeight(whole) - sheetHeight(topped)
  // a column down the right side, then the left: the quad named a quarter turn round
  const [r0, r1, r2, r3] = await withBandAbove(cv, img, [tr, br, bl, tl], p, p.COLUMN_SHARE, true)
  const [l0, l1, l2, l3] = await withBandAbove(cv, img, [r2, r3, r0, r1], p, p.COLUMN_SHARE, true)
  const sided: Quad = [l1, l2, l3, l0]
  return { quad: sided, foot: grown > 0 ? grown / sheetHeight(whole) : 0 }
}

async function withBandAbove(
  cv: Cv,
  img: Image,
  quad: Quad,
  p: P,
  share: number,
  column = false,
): Promise<Quad> {
  const width = column ? p.COLUMN_FIND_WIDTH : p.BAND_FIND_WIDTH
  const strip = await cropDocument(cv, img, stripAbove(quad, share, p.BAND_OVERLAP), width)
  try {
    const rows = bandRows(strip, p, share, column)
    if (!rows) return quad
    // row r of the strip lies share − (share + BAND_OVERLAP) × r / rows above the top edge
    const above = share - ((share + p.BAND_OVERLAP) * rows.top) / strip.rows
    const [tl, tr] = stripAbove(quad, above, p.BAND_OVERLAP)
    return [tl, tr, quad[2], quad[3]]
  } finally {
    strip.delete()
  }
}

/**
 * The band above the sheet, turned dark on light, clear of its rim (where the ground beside and
 * above it shows: the recogniser lays a page out wrongly around such marks) and at most
 * BAND_READ_HEIGHT high; null when there is no band. The caller owns the matrix.
 */
export async function bandAbove(cv: Cv, img: Image, quad: Quad, deg: number, p: P): Promise<Mat | null> {
  const crop = await cropDocument(cv, img, stripAbove(quad, p.BAND_SHARE, p.BAND_OVERLAP), p.READ_WIDTH)
  const straight = turn(cv, crop, deg, p)
  try {
    const rows = bandRows(straight, p)
    if (!rows) return null
    const bh = rows.bottom - rows.top
    const inset = Math.round(straight.cols * p.BAND_RIM)
    const top = rows.top + Math.round(bh * p.BAND_RIM_TOP)
    const bottom = rows.bottom - Math.round(bh * p.BAND_RIM_BOTTOM)
    const light = new cv.Mat()
    withMats(cv, (mat) => {
      const band = mat(straight.roi(new cv.Rect(inset, top, straight.cols - 2 * inset, bottom - top)))
      cv.bitwise_not(band, light)
    })
    cv.normalize(light, light, 0, 255, cv.NORM_MINMAX)
    // a band's letters are large: the recogniser reads them best about BAND_READ_HEIGHT px high
    const f = Math.min(1, p.BAND_READ_HEIGHT / light.rows)
    const size = new cv.Size(Math.round(light.cols * f), Math.round(light.rows * f))
    cv.resize(light, light, size, 0, 0, cv.INTER_AREA)
    return light
  } finally {
    straight.delete()
  }
}
