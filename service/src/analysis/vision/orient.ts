/**
 * Which way up the page lies, in quarter turns, from the structure of its print alone: lines of text
 * make the ink's profile across them peaked and the profile along them flat, which tells a page on
 * its side from one lying straight; and letters stand on their baseline (Arabic joins its letters
 * along it, ascenders rise above it, little hangs below), so within each line more ink lies above
 * its densest row than below it, which tells a page from one upside down.
 */
import type { Quad } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Image } from '../records.ts'
import { cropDocument } from './crop.ts'
import { type Cv, type Mat, type Track, withMats } from './cv.ts'

type P = Params['prepare']

interface Bitmap {
  w: number
  h: number
  /** 1 where inked. */
  d: Uint8Array
}

export interface Orientation {
  /** Quarter turns clockwise that bring the page upright. */
  turns: 0 | 1 | 2 | 3
  /** How peaked the profile is across rows and across columns (1 = flat), times the runs of print each way. */
  rows: number
  columns: number
  /** Ink above the lines' densest rows less ink below them, as a share of the lines' ink (> 0: upright). */
  upright: number
}

/** Sum of squares of a profile against a flat one of the same total: 1 when flat, larger when peaked. */
function peakiness(profile: Float64Array): number {
  let sum = 0
  let sq = 0
  for (const v of profile) {
    sum += v
    sq += v * v
  }
  return sum > 0 ? (sq * profile.length) / (sum * sum) : 1
}

const rowSums = (b: Bitmap) => {
  const out = new Float64Array(b.h)
  for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) out[y] += b.d[y * b.w + x]
  return out
}

const columnSums = (b: Bitmap) => {
  const out = new Float64Array(b.w)
  for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) out[x] += b.d[y * b.w + x]
  return out
}

/** The bitmap turned a quarter clockwise. */
function turnedClockwise(b: Bitmap): Bitmap {
  const d = new Uint8Array(b.d.length)
  for (let y = 0; y < b.h; y++) for (let x = 0; x < b.w; x++) d[x * b.h + (b.h - 1 - y)] = b.d[y * b.w + x]
  return { w: b.h, h: b.w, d }
}

/**
 * Over the lines of print (runs of inked rows of a line's height), the ink above each line's densest
 * row less the ink below it, as a share of their ink.
 */
function uprightness(b: Bitmap, p: P): number {
  const rows = rowSums(b)
  const inked = (y: number) => rows[y] > b.w * p.ORIENT_ROW_INK
  let balance = 0
  let total = 0
  let y = 0
  while (y < b.h) {
    if (!inked(y)) {
      y++
      continue
    }
    const y0 = y
    while (y < b.h && inked(y)) y++
    const tall = y - y0
    if (tall < p.ORIENT_MIN_LINE || tall > b.h * p.ORIENT_MAX_LINE) continue
    let peak = y0
    for (let k = y0; k < y; k++) if (rows[k] > rows[peak]) peak = k
    for (let k = y0; k < y; k++) {
      if (k < peak) balance += rows[k]
      else if (k > peak) balance -= rows[k]
      total += rows[k]
    }
  }
  return total > 0 ? balance / total : 0
}

/**
 * How many runs of print the ink makes when its marks are joined along the rows (`along` true) or
 * along the columns: words and lines of text join into long thin runs one way only.
 */
function runsAlong(cv: Cv, ink: Mat, along: boolean, p: P, mat: Track): number {
  const k = Math.max(3, Math.round(Math.max(ink.cols, ink.rows) * p.RUN_JOIN))
  const joined = mat(new cv.Mat())
  const size = along ? new cv.Size(k, 1) : new cv.Size(1, k)
  cv.dilate(ink, joined, mat(cv.getStructuringElement(cv.MORPH_RECT, size)))
  const labels = mat(new cv.Mat())
  const stats = mat(new cv.Mat())
  const centroids = mat(new cv.Mat())
  const n = cv.connectedComponentsWithStats(joined, labels, stats, centroids, 8)
  let runs = 0
  for (let i = 1; i < n; i++) {
    const w = stats.intAt(i, cv.CC_STAT_WIDTH)
    const h = stats.intAt(i, cv.CC_STAT_HEIGHT)
    const [long, short] = along ? [w, h] : [h, w]
    if (long >= p.RUN_SHAPE * short && long >= 3 * k) runs++
  }
  return runs
}

/** The orientation of the print on a grey, dark-on-light page. */
export function orientationOf(
  cv: Cv,
  grey: { width: number; height: number; data: Uint8Array },
  p: P,
): Orientation {
  const { bitmap, rowRuns, columnRuns } = withMats(cv, (mat) => {
    const src = mat(new cv.Mat(grey.height, grey.width, cv.CV_8UC1))
    src.data.set(grey.data)
    const ink = mat(new cv.Mat())
    const { ADAPTIVE_THRESH_MEAN_C: mean, THRESH_BINARY_INV: inverse } = cv
    cv.adaptiveThreshold(src, ink, 1, mean, inverse, p.INK_BLOCK, p.INK_C)
    return {
      bitmap: { w: ink.cols, h: ink.rows, d: Uint8Array.from(ink.data) },
      rowRuns: runsAlong(cv, ink, true, p, mat),
      columnRuns: runsAlong(cv, ink, false, p, mat),
    }
  })
  const rows = peakiness(rowSums(bitmap)) * (1 + rowRuns)
  const columns = peakiness(columnSums(bitmap)) * (1 + columnRuns)
  const sideways = columns > rows * p.SIDEWAYS_MARGIN
  const upright = uprightness(sideways ? turnedClockwise(bitmap) : bitmap, p)
  const flipped = upright < -p.UPRIGHT_MARGIN
  const turns = sideways ? (flipped ? 3 : 1) : flipped ? 2 : 0
  return { turns, rows, columns, upright }
}

/** The corners renamed so that the first is the top-left of the page turned upright. */
export const turnedQuad = (q: Quad, turns: number): Quad => q.map((_, i) => q[(i - turns + 4) % 4])

/** The orientation of the sheet at `quad`, measured on a crop ORIENT_WIDTH wide. */
export async function sheetOrientation(cv: Cv, img: Image, quad: Quad, p: P): Promise<Orientation> {
  const crop = await cropDocument(cv, img, quad, p.ORIENT_WIDTH)
  try {
    return orientationOf(cv, { width: crop.cols, height: crop.rows, data: crop.data }, p)
  } finally {
    crop.delete()
  }
}

/**
 * The quarter turns worth reading a sample at, likeliest first: the print's structure is sure of
 * a page on its side or lying straight only when one profile is SURE_PROFILE × as peaked as the
 * other, and never sure which way up.
 */
export function turnsToTry(o: Orientation, p: P): number[] {
  const flip = (t: number) => (t + 2) % 4
  const first = [o.turns, flip(o.turns)]
  const sure = Math.max(o.rows, o.columns) >= p.SURE_PROFILE * Math.min(o.rows, o.columns)
  return sure ? first : [...first, ...first.map((t) => (t + 1) % 4)]
}

/**
 * Samples of the page's print turned upright by each of `turns`: a band across its head, grey. A
 * turn and its opposite share one crop (a warp of the whole sheet costs more than reading its
 * band), cut a pixel larger so that the opposite's pixels are exactly those of its own crop.
 */
export async function samplesAt(
  cv: Cv,
  img: Image,
  quad: Quad,
  turns: number[],
  p: P,
): Promise<{ width: number; height: number; data: Uint8Array }[]> {
  const crops = new Map<number, { turns: number; crop: Promise<Mat> }>()
  for (const t of turns)
    if (!crops.has(t % 2))
      crops.set(t % 2, {
        turns: t,
        crop: cropDocument(cv, img, turnedQuad(quad, t), p.READ_WIDTH, undefined, 1),
      })
  try {
    return await Promise.all(
      turns.map(async (t) => {
        const shared = crops.get(t % 2)
        if (!shared) throw new Error('no crop for a turn')
        const crop = await shared.crop
        const stride = crop.cols
        const [w, h] = [crop.cols - 1, crop.rows - 1]
        const top = Math.round(h * p.SAMPLE_FROM)
        const bottom = Math.max(top + 1, Math.round(h * p.SAMPLE_TO))
        const data = new Uint8Array(w * (bottom - top))
        const d = crop.data
        const opposite = t !== shared.turns
        for (let y = top; y < bottom; y++)
          for (let x = 0; x < w; x++)
            data[(y - top) * w + x] = opposite ? d[(h - y) * stride + (w - x)] : d[y * stride + x]
        return { width: w, height: bottom - top, data }
      }),
    )
  } finally {
    for (const { crop } of crops.values()) (await crop).delete()
  }
}
