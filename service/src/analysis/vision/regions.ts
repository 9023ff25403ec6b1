/**
 * Paper regions of the photo: bright, colourless pixels where most of a neighbourhood is bright,
 * paper on a white desk told apart by a second brightness split, and the ink (darker than its
 * neighbourhood). Sheets are then cut from the regions (sheets.ts).
 */
import sharp from 'sharp'
import type { Rect } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Image } from '../records.ts'
import type { Cv, Mat, Track } from './cv.ts'

/** How many of the photo's four sides (of `cols` × `rows`) a bounding rectangle reaches, to 2 px. */
export const sidesReached = (
  r: { x: number; y: number; width: number; height: number },
  cols: number,
  rows: number,
) =>
  Number(r.x <= 2) + Number(r.y <= 2) + Number(r.x + r.width >= cols - 2) + Number(r.y + r.height >= rows - 2)

type P = Params['find']

/** RGB of a rectangle on white, resized so its longer side is `size`. */
export async function workingRgb(img: Image, rect: Rect, size: number) {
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

export interface Planes {
  grey: Mat
  meanLuma: number
  /** Whiteness: bright and colourless. */
  white: Mat
  /** Paper: 255 where the neighbourhood is mostly white. */
  mask: Mat
  /** Ink: 255 where darker than the neighbourhood. */
  ink: Mat
  /** Faint print: 255 on paper where the smoothed grey lies a little under its neighbourhood (blurred text). */
  faint: Mat
}

/**
 * The working planes of an RGB picture; all tracked in the caller's scope. `shaded`: paper is also
 * the brighter side of a second split below the first, for a sheet half in a cast shadow (the first
 * split takes its lit part alone).
 */
export function planesOf(
  cv: Cv,
  rgb: Buffer,
  w: number,
  h: number,
  p: P,
  mat: Track,
  shaded = false,
): Planes {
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
  cv.addWeighted(v, 1, s, -p.SATURATION_WEIGHT, 0, white)
  cv.GaussianBlur(white, white, new cv.Size(5, 5), 0)
  const long = Math.max(w, h)
  const mask = mat(new cv.Mat())
  const otsu = cv.threshold(white, mask, 0, 255, cv.THRESH_BINARY + cv.THRESH_OTSU)
  if (otsu < p.MIN_PAPER_SPLIT) mask.setTo(new cv.Scalar(0))
  else if (shaded) shadedPaper(cv, white, mask, otsu, p)
  paperMask(cv, mask, long, p, mat)
  // ink: darker than its surroundings by a share of the local light, so dim photos keep their print
  const ink = mat(new cv.Mat())
  const local = mat(new cv.Mat())
  const block = Math.max(15, Math.round(long * p.INK_BLOCK) | 1)
  cv.blur(grey, local, new cv.Size(block, block))
  const lowered = mat(new cv.Mat())
  cv.addWeighted(local, p.INK_FACTOR, local, 0, -p.INK_OFFSET, lowered)
  cv.compare(grey, lowered, ink, cv.CMP_LT)
  separateFromWhiteGround(cv, mask, white, ink, long, p, mat)
  return { grey, meanLuma, white, mask, ink, faint: faintPrint(cv, grey, local, mask, long, p, mat) }
}

/** Paper in shadow: the brighter side of a split of what the first split left dark, when they differ. */
function shadedPaper(cv: Cv, white: Mat, mask: Mat, first: number, p: P) {
  const hist = new Float64Array(256)
  const d = white.data
  for (let i = 0; i < d.length; i++) if (d[i] <= first) hist[d[i]]++
  const split = otsuOf(hist)
  if (!split || split.high - split.low < p.SHADE_STEP) return
  cv.threshold(white, mask, split.t, 255, cv.THRESH_BINARY)
}

/**
 * Print too soft or too small for marks of its own: blurred or far-away words still leave the paper a
 * little darker in patches. Smoothed first, so the paper's grain and the camera's noise do not count;
 * measured against the same neighbourhood as the ink, so the light's slow changes do not either.
 */
function faintPrint(cv: Cv, grey: Mat, local: Mat, mask: Mat, long: number, p: P, mat: Track): Mat {
  const smooth = mat(new cv.Mat())
  const n = Math.max(3, Math.round(long * p.FAINT_SMOOTH) | 1)
  cv.GaussianBlur(grey, smooth, new cv.Size(n, n), 0)
  const under = mat(new cv.Mat())
  cv.addWeighted(local, 1, smooth, -1, 0, under)
  const faint = mat(new cv.Mat())
  cv.threshold(under, faint, p.FAINT_STEP, 255, cv.THRESH_BINARY)
  cv.bitwise_and(faint, mask, faint)
  return faint
}

const kernel = (cv: Cv, long: number, f: number, mat: Track) => {
  const n = Math.max(3, Math.round(long * f) | 1)
  return mat(cv.getStructuringElement(cv.MORPH_RECT, new cv.Size(n, n)))
}

/**
 * Turns bright pixels into paper regions: where most of a neighbourhood is bright (print leaves
 * small gaps; dotted or checked cloth leaves large ones), then healed and cut at thin bridges.
 */
function paperMask(cv: Cv, mask: Mat, long: number, p: P, mat: Track) {
  const density = mat(new cv.Mat())
  const n = Math.max(5, Math.round(long * p.PAPER_BLOCK) | 1)
  cv.blur(mask, density, new cv.Size(n, n))
  cv.threshold(density, mask, 255 * p.PAPER_DENSITY, 255, cv.THRESH_BINARY)
  cv.morphologyEx(mask, mask, cv.MORPH_CLOSE, kernel(cv, long, p.PAPER_HEAL, mat))
  cv.morphologyEx(mask, mask, cv.MORPH_OPEN, kernel(cv, long, p.PAPER_CUT, mat))
}

/** A filled region of one contour, tracked. */
export function filled(cv: Cv, rows: number, cols: number, contour: Mat, mat: Track): Mat {
  const region = mat(cv.Mat.zeros(rows, cols, cv.CV_8UC1))
  const one = mat(new cv.MatVector())
  one.push_back(contour)
  cv.drawContours(region, one, 0, new cv.Scalar(255), cv.FILLED)
  return region
}

/**
 * Paper on a white desk: both are bright, so the first split takes them together. Inside a large
 * region that reaches the photo's edges, a second split of the brightness finds the brighter paper;
 * it is kept when the two sides differ clearly and the print lies on the brighter side.
 */
function separateFromWhiteGround(cv: Cv, mask: Mat, white: Mat, ink: Mat, long: number, p: P, mat: Track) {
  const contours = mat(new cv.MatVector())
  const hierarchy = mat(new cv.Mat())
  cv.findContours(mask, contours, hierarchy, cv.RETR_EXTERNAL, cv.CHAIN_APPROX_SIMPLE)
  const total = mask.rows * mask.cols
  for (let i = 0; i < contours.size(); i++) {
    const c = mat(contours.get(i))
    const r = cv.boundingRect(c)
    const edges = sidesReached(r, mask.cols, mask.rows)
    if (cv.contourArea(c) < total * p.GROUND_REGION || edges < 2) continue
    const region = filled(cv, mask.rows, mask.cols, c, mat)
    const notInk = mat(new cv.Mat())
    cv.bitwise_not(ink, notInk)
    const sample = mat(new cv.Mat())
    cv.bitwise_and(region, notInk, sample)
    const hist = new Float64Array(256)
    const wd = white.data
    const sd = sample.data
    for (let q = 0; q < wd.length; q++) if (sd[q]) hist[wd[q]]++
    const bright = brighterPaper(cv, hist, region, white, ink, long, p, mat)
    if (!bright) continue
    // replace the region by its brighter part
    const notRegion = mat(new cv.Mat())
    cv.bitwise_not(region, notRegion)
    cv.bitwise_and(mask, notRegion, mask)
    cv.bitwise_or(mask, bright, mask)
  }
}

/**
 * The brighter paper inside a region of paper and ground: the brighter side of an Otsu split of its
 * whiteness, kept when both sides differ clearly, it is not most of the region and the print lies on
 * it. Coloured bands and dark things on the desk take the first split for themselves, leaving the
 * paper and a pale desk together: the bright side is then split again, up to GROUND_SPLITS times.
 */
function brighterPaper(
  cv: Cv,
  hist: Float64Array,
  region: Mat,
  white: Mat,
  ink: Mat,
  long: number,
  p: P,
  mat: Track,
): Mat | null {
  const regionArea = cv.countNonZero(region)
  const inkShare = (of: Mat, side: Mat) => {
    const m = mat(new cv.Mat())
    cv.bitwise_and(of, side, m)
    return cv.countNonZero(m) / Math.max(1, cv.countNonZero(side))
  }
  const rest = (bright: Mat) => {
    const m = mat(new cv.Mat())
    cv.bitwise_not(bright, m)
    cv.bitwise_and(m, region, m)
    return m
  }
  // print is thin strokes: solid blocks (a coloured band, a dark object) are taken out of the ink
  const blocks = mat(new cv.Mat())
  cv.morphologyEx(ink, blocks, cv.MORPH_OPEN, kernel(cv, long, p.GROUND_BLOCK, mat))
  const strokes = mat(new cv.Mat())
  cv.bitwise_not(blocks, strokes)
  cv.bitwise_and(ink, strokes, strokes)
  const part = Float64Array.from(hist)
  for (let round = 0; round < p.GROUND_SPLITS; round++) {
    const split = otsuOf(part)
    if (!split || split.high - split.low < p.GROUND_STEP) return null
    for (let v = 0; v <= split.t; v++) part[v] = 0
    const bright = mat(new cv.Mat())
    cv.threshold(white, bright, split.t, 255, cv.THRESH_BINARY)
    cv.bitwise_and(bright, region, bright)
    paperMask(cv, bright, long, p, mat)
    const brightArea = cv.countNonZero(bright)
    if (brightArea === 0) return null
    if (brightArea > regionArea * p.GROUND_PAPER_MAX) continue
    // the print must be on the brighter side: a lit half of one sheet is not a sheet
    if (round === 0)
      return inkShare(ink, bright) >= p.GROUND_PRINT_RATIO * inkShare(ink, rest(bright)) ? bright : null
    // split again, a band along a sheet's foot and the rim between paper and desk lie on the darker
    // side and look like ink there: each side's print is counted away from where they meet, and
    // only in strokes (a band or an object is solid)
    const away = kernel(cv, long, p.GROUND_BORDER, mat)
    const inner = mat(new cv.Mat())
    cv.erode(bright, inner, away)
    const outer = rest(bright)
    cv.erode(outer, outer, away)
    if (cv.countNonZero(inner) === 0) return null
    return inkShare(strokes, inner) >= p.GROUND_PRINT_RATIO * inkShare(strokes, outer) ? bright : null
  }
  return null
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
