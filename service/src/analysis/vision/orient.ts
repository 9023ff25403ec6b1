/**
 * Which way up the page lies, in quarter turns, from the structure of its print alone: lines of text
 * make the ink's profile across them peaked and the profile along them flat, which tells a page on
 * its side from one lying straight; and letters stand on their baseline (Arabic joins its letters
 * along it, ascenders rise above it, less hangs below), so a line's densest row lies in its lower
 * half, which tells a page from one upside down. Rules and a barcode's bars are not print.
 */
import type { Quad } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Image } from '../records.ts'
import { flatten } from './bands.ts'
import { cropDocument } from './crop.ts'
import { type Cv, componentAt, type Mat, type Track, withMats } from './cv.ts'
import { textTurn, turn } from './straighten.ts'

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
  /** The lines' votes, −1..1, for their densest row lying in their lower half (> 0: upright). */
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

/**
 * Marks that are one long thin stroke each (ruled lines, a barcode's bars) taken out of the ink: a
 * run of print is many marks joined, and a barcode's bars, upright on a till receipt lying
 * straight, would pass for lines of print down the page. A word, even joined along its baseline,
 * is seldom STROKE_SHAPE × as long as it is tall.
 */
function withoutStrokes(cv: Cv, ink: Mat, p: P, mat: Track): void {
  const labels = mat(new cv.Mat())
  const stats = mat(new cv.Mat())
  const centroids = mat(new cv.Mat())
  const n = cv.connectedComponentsWithStats(ink, labels, stats, centroids, 8)
  const long = ink.cols * p.STROKE_LONG
  const stroke = new Uint8Array(n)
  for (let i = 1; i < n; i++) {
    const { w, h } = componentAt(cv, stats, i)
    stroke[i] = Math.max(w, h) >= long && Math.max(w, h) >= p.STROKE_SHAPE * Math.min(w, h) ? 1 : 0
  }
  const lab = labels.data32S
  const d = ink.data
  for (let k = 0; k < d.length; k++) if (stroke[lab[k]]) d[k] = 0
}

/**
 * The runs of print the ink makes when its marks are joined along the rows (`along` true) or along
 * the columns: words and lines of text join into long thin runs one way only. And how the runs
 * stand: each line votes by where its densest row (its baseline, where Arabic joins its letters and
 * Latin letters sit) lies across it, in its far half (+1: the line's foot is at the rows' or
 * columns' far end) or its near half (−1), as ascenders rise higher above it than anything hangs
 * below, in either script. Each line is its own run, so that lines of columns side by side or of
 * different sizes are not mixed, as the rows of a whole page would mix them.
 */
function runsAlong(cv: Cv, ink: Mat, along: boolean, p: P, mat: Track): { runs: number; foot: number } {
  const k = Math.max(3, Math.round(Math.max(ink.cols, ink.rows) * p.RUN_JOIN))
  const joined = mat(new cv.Mat())
  const size = along ? new cv.Size(k, 1) : new cv.Size(1, k)
  cv.dilate(ink, joined, mat(cv.getStructuringElement(cv.MORPH_RECT, size)))
  const labels = mat(new cv.Mat())
  const stats = mat(new cv.Mat())
  const centroids = mat(new cv.Mat())
  const n = cv.connectedComponentsWithStats(joined, labels, stats, centroids, 8)
  const lab = labels.data32S
  const d = ink.data
  const W = ink.cols
  let runs = 0
  let votes = 0
  let voters = 0
  for (let i = 1; i < n; i++) {
    const { x, y, w, h } = componentAt(cv, stats, i)
    const [long, short] = along ? [w, h] : [h, w]
    if (long < p.RUN_SHAPE * short || long < 3 * k) continue
    runs++
    if (short < p.ORIENT_MIN_LINE) continue
    // the line's ink across it, row by row (or column by column)
    const profile = new Float64Array(short)
    for (let yy = y; yy < y + h; yy++)
      for (let xx = x; xx < x + w; xx++)
        if (d[yy * W + xx] && lab[yy * W + xx] === i) profile[along ? yy - y : xx - x]++
    let peak = 0
    for (let j = 1; j < short; j++) if (profile[j] > profile[peak]) peak = j
    const mid = (short - 1) / 2
    votes += Math.sign(peak - mid)
    voters++
  }
  return { runs, foot: voters > 0 ? votes / voters : 0 }
}

/** The orientation of the print on a grey, dark-on-light page. */
export function orientationOf(
  cv: Cv,
  grey: { width: number; height: number; data: Uint8Array },
  p: P,
): Orientation {
  const { bitmap, across, down } = withMats(cv, (mat) => {
    const src = mat(new cv.Mat(grey.height, grey.width, cv.CV_8UC1))
    src.data.set(grey.data)
    const ink = mat(new cv.Mat())
    const { ADAPTIVE_THRESH_MEAN_C: mean, THRESH_BINARY_INV: inverse } = cv
    cv.adaptiveThreshold(src, ink, 1, mean, inverse, p.INK_BLOCK, p.INK_C)
    withoutStrokes(cv, ink, p, mat)
    return {
      bitmap: { w: ink.cols, h: ink.rows, d: Uint8Array.from(ink.data) },
      across: runsAlong(cv, ink, true, p, mat),
      down: runsAlong(cv, ink, false, p, mat),
    }
  })
  const rows = peakiness(rowSums(bitmap)) * (1 + across.runs)
  const columns = peakiness(columnSums(bitmap)) * (1 + down.runs)
  const sideways = columns > rows * p.SIDEWAYS_MARGIN
  // on its side, a line's foot at the columns' far end (the right) is the page's foot turned a
  // quarter clockwise
  const upright = sideways ? down.foot : across.foot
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
 * A sample made ready the way the page itself is: turned level by its lines, its light evened out
 * and its fills turned dark on light. Left as cut, a solid fill (a pill round the order number, a
 * band) or lines a degree or two off level make the recogniser merge lines and read garble the
 * right way up as much as any other.
 */
export function sampleToRead(cv: Cv, g: { width: number; height: number; data: Uint8Array }, p: P) {
  return withMats(cv, (mat) => {
    const src = new cv.Mat(g.height, g.width, cv.CV_8UC1)
    src.data.set(g.data)
    const level = mat(turn(cv, src, textTurn(cv, src, p), p))
    const out = mat(flatten(cv, level, p))
    return { width: out.cols, height: out.rows, data: Uint8Array.from(out.data) }
  })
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
