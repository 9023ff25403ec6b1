/**
 * Dark heading bands: the crop's light evened out and its fills turned (fills.ts); a band standing
 * on the sheet's top edge, which the paper finder leaves off, is added back to the sheet and its
 * strip is cut out for reading the issuer's name printed on it.
 */
import { type Quad, sheetHeight } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Image } from '../records.ts'
import { cropDocument } from './crop.ts'
import { type Cv, type Mat, withMats } from './cv.ts'
import { type Inverted, invertBands } from './fills.ts'
import { stripAbove, turn } from './straighten.ts'

export type { Inverted }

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
): { top: number; bottom: number; toEnd: boolean } | null {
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
  // dark, and marked, on to the strip's end: a band on a patterned ground, or the ground alone
  const toEnd = top === 0 && far < sheet * p.BAND_CLEAR
  const margin = Math.max(sheet * p.BAND_MARGIN, Math.min(bottom - near, 2 * sheet * p.BAND_MARGIN))
  top = Math.max(top, Math.round(far - margin))
  if (bottom - top < p.MIN_BAND * p.BAND_SHARE * sheet) return null
  return { top, bottom, toEnd }
}

/**
 * Whether rows of the strip beyond the sheet (`strip`, its corners in the photo, `height` rows as
 * cropped) look as the ground just past the sheet's sides does in the same rows: their mean colour
 * within GROUND_SAME of the ground's on a side that lies in the photo, where that ground is marked
 * (its light varies by GROUND_MARKED). A band printed on the sheet ends at its sides; a dotted or
 * printed cloth goes on past them.
 */
function groundBeside(img: Image, strip: Quad, rows: { top: number; bottom: number }, height: number, p: P) {
  const [tl, tr, br, bl] = strip
  // the mean colour of a part of the strip over its points in the photo, and how much their light
  // varies (null when fewer than half are in the photo)
  const mean = (u0: number, u1: number) => {
    const sum = [0, 0, 0]
    const n = 32
    let seen = 0
    let light = 0
    let squares = 0
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const u = u0 + ((u1 - u0) * (i + 0.5)) / n
        const v = (rows.top + ((rows.bottom - rows.top) * (j + 0.5)) / n) / height
        // the strip's corners taken bilinearly: near enough to its warp over a narrow strip
        const x = Math.round((1 - v) * (tl[0] + (tr[0] - tl[0]) * u) + v * (bl[0] + (br[0] - bl[0]) * u))
        const y = Math.round((1 - v) * (tl[1] + (tr[1] - tl[1]) * u) + v * (bl[1] + (br[1] - bl[1]) * u))
        if (x < 0 || y < 0 || x >= img.width || y >= img.height) continue
        const k = (y * img.width + x) * img.channels
        for (let c = 0; c < 3; c++) sum[c] += img.pixels[k + c]
        const l = (img.pixels[k] + img.pixels[k + 1] + img.pixels[k + 2]) / 3
        light += l
        squares += l * l
        seen++
      }
    if (seen * 2 < n * n) return null
    const spread = Math.sqrt(Math.max(0, squares / seen - (light / seen) ** 2))
    return { colour: sum.map((t) => t / seen), spread }
  }
  const inside = mean(0.1, 0.9)
  if (!inside) return false
  const out = p.GROUND_SIDE
  // a plain ground has no marks to be taken for a band's print: only a marked one is compared
  return [mean(-out, -out / 4), mean(1 + out / 4, 1 + out)].some(
    (side) =>
      side !== null &&
      side.spread >= 255 * p.GROUND_MARKED &&
      side.colour.every((c, i) => Math.abs(c - inside.colour[i]) <= 255 * p.GROUND_SAME),
  )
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
  const corners = stripAbove(quad, share, p.BAND_OVERLAP)
  const strip = await cropDocument(cv, img, corners, width)
  try {
    const rows = bandRows(strip, p, share, column)
    // a column is held to it always (the ground beside a sheet is what a column is mistaken for), a
    // band at the head or foot when it runs on to the strip's end
    if (!rows || ((column || rows.toEnd) && groundBeside(img, corners, rows, strip.rows, p))) return quad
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
