/**
 * Dark heading bands: light print on a dark band inside the crop is turned dark on light; a band
 * standing on the sheet's top edge, which the paper finder leaves off, is added back to the sheet
 * and its strip is cut out for reading the issuer's name printed on it.
 */
import { type Quad, sheetHeight } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { Image } from '../records.ts'
import { cropDocument } from './crop.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'
import { stripAbove, turn } from './straighten.ts'

type P = Params['prepare']

/** Greyscale crop with the light evened out: each pixel over the paper's local brightness. */
export function flatten(cv: Cv, crop: Mat, p: P): Mat {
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
  invertBands(cv, crop, out, p)
  return out
}

/**
 * Light print on a dark band (a coloured heading): the band is turned to dark on light. A band is
 * a wide, solid dark area; the ground around a sheet may share its rows, so it is found as an area.
 */
export function invertBands(cv: Cv, source: Mat, out: Mat, p: P = PARAMS.prepare) {
  const s = source.data
  let paper = 0
  for (let i = 0; i < s.length; i += 97) paper = Math.max(paper, s[i])
  withMats(cv, (mat) => {
    const dark = mat(new cv.Mat())
    const labels = mat(new cv.Mat())
    const stats = mat(new cv.Mat())
    const centroids = mat(new cv.Mat())
    // the band's light letters are blurred into it
    const k = Math.max(3, Math.round(source.cols * p.BAND_BLUR) | 1)
    cv.blur(source, dark, new cv.Size(k, k))
    cv.threshold(dark, dark, paper * p.BAND_DARKNESS, 255, cv.THRESH_BINARY_INV)
    const n = cv.connectedComponentsWithStats(dark, labels, stats, centroids, 8)
    const o = out.data
    const w = source.cols
    for (let i = 1; i < n; i++) {
      const { x, y, w: bw, h: bh, area } = componentAt(cv, stats, i)
      const solid = area / (bw * bh)
      if (bh < source.rows * p.BAND_MIN_HEIGHT || bh > source.rows * p.BAND_TALL || solid < p.BAND_SOLID)
        continue
      // a band across the sheet: high on it, or anywhere clear of the crop's edges (the ground there
      // is dark too); or a pill or a box round a number or a label
      const inside = x > 0 && y > 0 && x + bw < w && y + bh < source.rows
      const atEnd = y <= source.rows * p.BAND_REGION || y + bh >= source.rows * (1 - p.BAND_REGION)
      const heading = bw >= w * p.BAND_WIDTH && (atEnd || inside)
      const pill = bw >= w * p.PILL_WIDTH && bw < w * p.BAND_WIDTH && inside
      if (!heading && !pill) continue
      let light = 0
      for (let yy = y; yy < y + bh; yy++)
        for (let xx = x; xx < x + bw; xx++) if (s[yy * w + xx] > paper * p.BAND_LETTER) light++
      if (light < bw * bh * p.BAND_LETTERS) continue
      for (let yy = y; yy < y + bh; yy++)
        for (let xx = x; xx < x + bw; xx++) o[yy * w + xx] = 255 - s[yy * w + xx]
    }
  })
}

/**
 * The rows of a dark band standing on the sheet's top edge, in the strip above it: from the edge
 * upward, as long as rows are dark across (light letters on it leave the median dark). Null when
 * there is none.
 */
function bandRows(strip: Mat, p: P): { top: number; bottom: number } | null {
  const d = strip.data
  const w = strip.cols
  const h = strip.rows
  const median = (y: number) => {
    const row = Array.from(d.subarray(y * w, (y + 1) * w)).sort((a, b) => a - b)
    return row[row.length >> 1]
  }
  const overlap = Math.max(1, Math.round(h * (p.BAND_OVERLAP / (p.BAND_SHARE + p.BAND_OVERLAP))))
  let paper = 0
  for (let y = h - overlap; y < h; y++) paper = Math.max(paper, median(y))
  if (paper < p.BAND_MIN_PAPER) return null
  // the corners found may sit a little inside the sheet: paper rows may come first
  let y = h - overlap - 1
  while (y > h / 2 && median(y) >= paper * p.BAND_DARK) y--
  const bottom = y + 1
  let misses = 0
  while (y >= 0 && misses < 3) {
    if (median(y) < paper * p.BAND_DARK) misses = 0
    else misses++
    y--
  }
  const top = Math.max(0, y + misses + 1)
  if (bottom - top < p.MIN_BAND * h) return null
  return { top, bottom }
}

/**
 * The sheet with the dark band at its head, when it has one: the paper finder leaves the band off,
 * and the issuer's name is printed on it.
 */
export async function withBand(cv: Cv, img: Image, quad: Quad, p: P): Promise<{ quad: Quad; foot: number }> {
  const topped = await withBandAbove(cv, img, quad, p)
  // a band at the foot the same way: the quad named upside down puts the foot at its head
  const [br, bl, tl, tr] = await withBandAbove(cv, img, [topped[2], topped[3], topped[0], topped[1]], p)
  const whole: Quad = [tl, tr, br, bl]
  // the share of the sheet's height the band at its foot takes (0: none)
  const grown = sheetHeight(whole) - sheetHeight(topped)
  return { quad: whole, foot: grown > 0 ? grown / sheetHeight(whole) : 0 }
}

async function withBandAbove(cv: Cv, img: Image, quad: Quad, p: P): Promise<Quad> {
  const strip = await cropDocument(cv, img, stripAbove(quad, p.BAND_SHARE, p.BAND_OVERLAP), p.BAND_FIND_WIDTH)
  try {
    const rows = bandRows(strip, p)
    if (!rows) return quad
    // row r of the strip lies BAND_SHARE − (BAND_SHARE + BAND_OVERLAP) × r / rows above the top edge
    const above = p.BAND_SHARE - ((p.BAND_SHARE + p.BAND_OVERLAP) * rows.top) / strip.rows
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
