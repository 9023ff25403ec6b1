/**
 * Lines of ordinary print found in the pixels: ink against its neighbourhood, the page's rules
 * (a table's lines, a box's sides) taken out, the marks left grouped into lines by their rows and
 * the gaps between them. The recogniser's page layout drops whole blocks of print (the rows of a
 * ruled table, light print on a textured fill); these lines say where print stands whatever it did.
 */
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'

type P = Params['order']

/** A line of print: its box in the page's pixels, the height of its letters, its marks, how dark its ink stands. */
export interface PrintLine {
  box: Box
  size: number
  marks: number
  /** Light print on a fill (found on the page as printed, before its light was evened out). */
  light: boolean
  /** Its paper's light less its darkest ink's (the LINES_DARKEST share of its pixels), 0..255. */
  contrast: number
}

interface Mark {
  x0: number
  y0: number
  x1: number
  y1: number
  /** Share of its box inked. */
  solid: number
}

/** Marks in `rules` every straight run of ink at least `long` px along rows (`step` 1) or columns (`step` cols). */
function markRuns(
  ink: Uint8Array,
  rules: Uint8Array,
  cols: number,
  rows: number,
  long: number,
  across: boolean,
) {
  const lines = across ? cols : rows
  const along = across ? rows : cols
  const step = across ? cols : 1
  const stride = across ? 1 : cols
  for (let k = 0; k < lines; k++) {
    let start = -1
    for (let i = 0; i <= along; i++) {
      const on = i < along && ink[k * stride + i * step] === 1
      if (on && start < 0) start = i
      else if (!on && start >= 0) {
        if (i - start >= long) for (let j = start; j < i; j++) rules[k * stride + j * step] = 1
        start = -1
      }
    }
  }
}

/** The ink of a grey page less its rules: 1 for ink (dark, or `light` print), 0 for paper, row by row. */
function inkWithoutRules(cv: Cv, page: Mat, p: P, light = false): { ink: Uint8Array; rules: Uint8Array } {
  const ink = withMats(cv, (mat) => {
    const m = mat(new cv.Mat())
    const block = 2 * Math.round(p.LINES_BLOCK / 2) + 1
    const type = light ? cv.THRESH_BINARY : cv.THRESH_BINARY_INV
    cv.adaptiveThreshold(
      page,
      m,
      1,
      cv.ADAPTIVE_THRESH_MEAN_C,
      type,
      block,
      light ? -p.LINES_INK : p.LINES_INK,
    )
    return Uint8Array.from(m.data)
  })
  const rules = new Uint8Array(ink.length)
  markRuns(ink, rules, page.cols, page.rows, p.RULE_LENGTH, false)
  markRuns(ink, rules, page.cols, page.rows, p.RULE_LENGTH, true)
  for (let i = 0; i < ink.length; i++) if (rules[i]) ink[i] = 0
  return { ink, rules }
}

/** The marks of ink that may be letters: neither specks nor things much larger than print. */
function marksOf(cv: Cv, ink: Uint8Array, cols: number, rows: number, p: P): Mark[] {
  return withMats(cv, (mat) => {
    const m = mat(new cv.Mat(rows, cols, cv.CV_8UC1))
    m.data.set(ink)
    const labels = mat(new cv.Mat())
    const stats = mat(new cv.Mat())
    const centroids = mat(new cv.Mat())
    const n = cv.connectedComponentsWithStats(m, labels, stats, centroids, 8)
    const marks: Mark[] = []
    const tallest = rows * p.LINES_MAX_MARK
    for (let i = 1; i < n; i++) {
      const { x, y, w, h, area } = componentAt(cv, stats, i)
      if (area < p.LINES_MIN_AREA || h > tallest || w > cols * p.LINES_MAX_WIDE) continue
      marks.push({ x0: x, y0: y, x1: x + w, y1: y + h, solid: area / (w * h) })
    }
    return marks
  })
}

const height = (m: Mark) => m.y1 - m.y0

/** The median of some numbers (0 for none). */
function median(v: number[]): number {
  if (v.length === 0) return 0
  const s = [...v].sort((a, b) => a - b)
  return s[(s.length - 1) >> 1]
}

/** The light of a box's paper (its median pixel) less that of its darkest pixels. */
function contrastOf(page: Mat, b: Mark, p: P, light = false): number {
  const counts = new Uint32Array(256)
  for (let y = b.y0; y < b.y1; y++) {
    const row = y * page.cols
    for (let x = b.x0; x < b.x1; x++) counts[page.data[row + x]]++
  }
  const n = (b.x1 - b.x0) * (b.y1 - b.y0)
  const level = (share: number) => {
    let seen = 0
    for (let v = 0; v < 256; v++) {
      seen += counts[v]
      if (seen > share * n) return v
    }
    return 255
  }
  return light ? level(1 - p.LINES_DARKEST) - level(0.5) : level(0.5) - level(p.LINES_DARKEST)
}

/**
 * Marks grouped into lines: two marks are of one line when their rows overlap by LINES_OVERLAP of
 * the smaller and at most LINES_GAP of the taller's height lies between them (a word's letters and
 * its words, not the next cell of a table's row).
 */
function grouped(marks: Mark[], p: P): Mark[][] {
  const parent = marks.map((_, i) => i)
  const root = (i: number): number => {
    while (parent[i] !== i) {
      parent[i] = parent[parent[i]]
      i = parent[i]
    }
    return i
  }
  const order = [...marks.keys()].sort((a, b) => marks[a].x0 - marks[b].x0)
  const reach = Math.max(1, ...marks.map(height)) * p.LINES_GAP
  for (let k = 0; k < order.length; k++) {
    const a = marks[order[k]]
    for (let j = k + 1; j < order.length; j++) {
      const b = marks[order[j]]
      if (b.x0 > a.x1 + reach) break
      const overlap = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0)
      if (overlap < p.LINES_OVERLAP * Math.min(height(a), height(b))) continue
      if (b.x0 - a.x1 > p.LINES_GAP * Math.min(height(a), height(b))) continue
      parent[root(order[j])] = root(order[k])
    }
  }
  const groups = new Map<number, Mark[]>()
  marks.forEach((m, i) => {
    const r = root(i)
    const group = groups.get(r)
    if (group) group.push(m)
    else groups.set(r, [m])
  })
  return [...groups.values()]
}

/** Whether LINES_ALIKE of a line's marks, LINES_PATTERN or more, are within LINES_SAME of their median width and height. */
function alike(group: Mark[], p: P): boolean {
  if (group.length < p.LINES_PATTERN) return false
  const w = median(group.map((m) => m.x1 - m.x0))
  const h = median(group.map(height))
  const near = (v: number, m: number) => Math.abs(v - m) <= p.LINES_SAME * m
  const same = group.filter((m) => near(m.x1 - m.x0, w) && near(height(m), h)).length
  return same >= p.LINES_ALIKE * group.length
}

/** The median light of the rim of a box grown by `r` (clipped to the picture). */
function rimLevel(m: Mat, b: Mark, r: number): number {
  const x0 = Math.max(0, b.x0 - r)
  const y0 = Math.max(0, b.y0 - r)
  const x1 = Math.min(m.cols - 1, b.x1 + r)
  const y1 = Math.min(m.rows - 1, b.y1 + r)
  const v: number[] = []
  for (let x = x0; x <= x1; x++) v.push(m.data[y0 * m.cols + x], m.data[y1 * m.cols + x])
  for (let y = y0; y <= y1; y++) v.push(m.data[y * m.cols + x0], m.data[y * m.cols + x1])
  return median(v)
}

/** The lines of one polarity's marks, with the page's usual mark. */
function linesOf(page: Mat, all: Mark[], usual: number, light: boolean, p: P): PrintLine[] {
  // much taller than print: a piece of a stamp's ring (thin for its box) or of a tilted rule (narrow)
  const marks = all.filter(
    (m) =>
      height(m) <= p.LINES_TALL * usual ||
      (m.solid >= p.LINES_SOLID && m.x1 - m.x0 >= p.LINES_NARROW * height(m)),
  )
  const lines: PrintLine[] = []
  for (const group of grouped(marks, p)) {
    const tall = group.map(height).filter((h) => h >= p.LINES_LETTER * Math.max(...group.map(height)))
    const size = median(tall)
    // a speck or a row of dots is no print
    if (size < Math.max(p.LINES_MIN_HEIGHT, usual * p.LINES_SMALL)) continue
    // marks all alike, in a row: a pattern (a desk's dots, a dashed rule), not print
    if (alike(group, p)) continue
    // one narrow mark alone is a rule's piece or a stroke, nothing to read
    const [only] = group
    if (group.length === 1 && only.x1 - only.x0 < p.LINES_NARROW * height(only)) continue
    const box = {
      x0: Math.min(...group.map((m) => m.x0)),
      y0: Math.min(...group.map((m) => m.y0)),
      x1: Math.max(...group.map((m) => m.x1)),
      y1: Math.max(...group.map((m) => m.y1)),
    }
    const contrast = contrastOf(page, { ...box, solid: 0 }, p, light)
    lines.push({ box, size, marks: group.length, light, contrast })
  }
  return lines
}

/**
 * The lines of print on a grey, dark-on-light page, top to bottom, and light print on a fill, found
 * on `raw` (the page before its light was evened out, of the same size: the fills as printed),
 * letters lighter than a rim of LINES_FILL of the paper's light or darker; also the page's rules (1
 * where a rule is), which a piece cut out for reading leaves out.
 */
export function printLines(cv: Cv, page: Mat, raw: Mat, p: P): { lines: PrintLine[]; rules: Uint8Array } {
  const { ink, rules } = inkWithoutRules(cv, page, p)
  const dark = marksOf(cv, ink, page.cols, page.rows, p)
  // letters, not the dots and marks above and below them, give a line its height
  const usual = median(dark.map(height).filter((h) => h >= p.LINES_MIN_HEIGHT))
  const lines = linesOf(page, dark, usual, false, p)
  const sample: number[] = []
  for (let i = 0; i < raw.data.length; i += 97) sample.push(raw.data[i])
  sample.sort((a, b) => a - b)
  const paper = sample[Math.floor(sample.length * 0.98)] ?? 255
  const lit = inkWithoutRules(cv, raw, p, true)
  const onFill = marksOf(cv, lit.ink, raw.cols, raw.rows, p).filter(
    (m) => rimLevel(raw, m, Math.max(2, Math.round(height(m) * 0.3))) <= paper * p.LINES_FILL,
  )
  // light letters on a fill also leave dark outlines on the evened page, found as dark print: which
  // of the two reads is for the recogniser to show
  const all = [...lines, ...linesOf(raw, onFill, usual, true, p)]
  return { lines: all.sort((a, b) => a.box.y0 - b.box.y0 || a.box.x0 - b.box.x0), rules }
}
