/**
 * An order number read glyph by glyph from the picture, beside the label the recogniser found:
 * the line's print is cut into its marks, grouped into words by the gaps between them, and the
 * group nearest the label is matched digit by digit (digit-shapes.ts). Arabic-Indic digits are
 * separate marks, so they cut cleanly; a number in ASCII digits is left to the recogniser.
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { GlyphNumber, GlyphReader } from '../records.ts'
import type { Cv, Mat } from './cv.ts'
import { componentAt, withMats } from './cv.ts'
import { digitRuns, type Mark } from './glyph-runs.ts'

export type { GlyphNumber }

type P = Params['glyphs']

/** The glyph reader of one grey page, for the text decisions. */
export const glyphReader =
  (cv: Cv, page: Mat, p: P = PARAMS.glyphs): GlyphReader =>
  (line, labels, options) =>
    readGlyphNumber(cv, page, line, labels, options, p)

/**
 * Reads the number next to `labels` (boxes of the label's words; empty when the label is only a
 * "#") on the line `line` of the grey, dark-on-light page `page`. Null when no group of at least
 * three digit-shaped marks is there.
 */
export function readGlyphNumber(
  cv: Cv,
  page: Mat,
  line: Box,
  labels: Box[],
  options: { hashed?: boolean } = {},
  p: P = PARAMS.glyphs,
): GlyphNumber | null {
  const lh = line.y1 - line.y0
  // a "line" taller than wide is no row of digits (a column of noise, a sheet's edge read as signs):
  // its band would reach across the page and take seconds to cut into marks
  if (lh < 6 || lh > line.x1 - line.x0) return null
  const top = Math.max(0, Math.round(line.y0 - lh * p.LINE_MARGIN))
  const bottom = Math.min(page.rows, Math.round(line.y1 + lh * p.LINE_MARGIN))
  const left = Math.max(0, Math.round(line.x0 - lh * p.LINE_REACH))
  const right = Math.min(page.cols, Math.round(line.x1 + lh * p.LINE_REACH))
  if (bottom - top < 4 || right - left < 4) return null
  return withMats(cv, (mat) => {
    const band = mat(page.roi(new cv.Rect(left, top, right - left, bottom - top)))
    const ink = mat(new cv.Mat())
    const labelsMat = mat(new cv.Mat())
    const stats = mat(new cv.Mat())
    const centroids = mat(new cv.Mat())
    cv.threshold(band, ink, 0, 1, cv.THRESH_BINARY_INV + cv.THRESH_OTSU)
    const n = cv.connectedComponentsWithStats(ink, labelsMat, stats, centroids, 8)
    const marks: Mark[] = []
    const coreTop = line.y0 - top
    const coreBottom = line.y1 - top
    for (let i = 1; i < n; i++) {
      const { x, y, w, h, area } = componentAt(cv, stats, i)
      if (area < 3) continue
      const cy = y + h / 2
      // marks of the lines above and below reach in only at the edges
      if (cy < coreTop || cy > coreBottom) continue
      if (h > lh * p.LINE_TALL || w > lh * p.LINE_WIDE) continue
      // a stroke past the line's own box above and below is a frame's side or a table's rule, not a one
      const out = p.FRAME_OVERHANG * lh
      if (y + top < line.y0 - out && y + top + h > line.y1 + out) continue
      marks.push({ x0: x, y0: y, x1: x + w, y1: y + h, label: i })
    }
    const labelXs = labels.map((b) => ({ x0: b.x0 - left, x1: b.x1 - left }))
    // a label's box as read may reach over the digit beside it: a mark is the label's when mostly inside
    const free = marks.filter(
      (m) => !labelXs.some((b) => Math.min(m.x1, b.x1) - Math.max(m.x0, b.x0) > (m.x1 - m.x0) / 2),
    )
    const groups = groupMarks(free, p)
    // nearest group first: after the label in either direction (the line's order of words varies)
    const labelled = labelXs.length > 0
    const distance = (g: Mark[]) => {
      if (!labelled) return 0
      const gx0 = Math.min(...g.map((m) => m.x0))
      const gx1 = Math.max(...g.map((m) => m.x1))
      return Math.min(...labelXs.map((b) => (gx0 >= b.x1 ? gx0 - b.x1 : b.x0 >= gx1 ? b.x0 - gx1 : 0)))
    }
    const ranked = groups
      .map((g) => ({ g, d: distance(g) }))
      .filter((c) => c.d <= p.MAX_LABEL_DISTANCE * lh)
      .sort((a, b) => a.d - b.d)
    let best: { read: GlyphNumber; d: number } | null = null
    for (const { g } of ranked) {
      for (const run of digitRuns(g, labelsMat, p)) {
        const d = distance(run.marks)
        if (d > p.MAX_LABEL_DISTANCE * lh) continue
        if (options.hashed && !run.read.hashed) continue
        // beside a label the nearest number; after a lone "#" the longest on the line
        const better = labelled
          ? !best || d < best.d
          : !best || run.read.digits.length > best.read.digits.length
        if (better) best = { read: run.read, d }
      }
    }
    return best?.read ?? null
  })
}

/** Marks sorted left to right, split where the gap is wide; marks stacked over each other join. */
function groupMarks(marks: Mark[], p: P): Mark[][] {
  const sorted = [...marks].sort((a, b) => a.x0 - b.x0)
  const groups: Mark[][] = []
  let current: Mark[] = []
  let end = -Infinity
  for (const m of sorted) {
    const h = Math.max(m.y1 - m.y0, ...current.map((c) => c.y1 - c.y0))
    if (
      current.length > 0 &&
      m.x0 - end > p.WORD_GAP * h &&
      !sameCell(current[current.length - 1], m, h, p)
    ) {
      groups.push(current)
      current = []
    }
    current.push(m)
    end = Math.max(end, m.x1)
  }
  if (current.length > 0) groups.push(current)
  return groups
}

/**
 * Digits of one width (common in Arabic-Indic faces) leave a wide gap beside a narrow one: the
 * ink of "١٠" or "١١" stands as far apart as two words. Their centres still lie a digit apart.
 */
function sameCell(before: Mark, m: Mark, h: number, p: P): boolean {
  const narrow = (k: Mark) => k.x1 - k.x0 < p.NARROW * h
  const pitch = (m.x0 + m.x1) / 2 - (before.x0 + before.x1) / 2
  return (narrow(before) || narrow(m)) && pitch <= p.DIGIT_PITCH * h
}
