/**
 * Lines of print much larger than the page's own, found from the pixels: the marks of ink grouped
 * into lines by their rows and their nearness. The recogniser's page layout drops or garbles a name
 * printed large in a display face, beside a second column or down a side; these lines are read on
 * their own. A whole-width profile of the rows would run a column's lines into the other column's.
 */
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'

type P = Params['names']

/** A line of large print: its box in the page's pixels, the height of its marks, and whether it is light print on a fill. */
export interface LargeLine {
  box: Box
  size: number
  light: boolean
}

interface Mark {
  x0: number
  y0: number
  x1: number
  y1: number
}

const height = (m: Mark) => m.y1 - m.y0

/** The median of the pixels on the rim of a box grown by `r` (clipped to the picture). */
function rimLevel(m: Mat, x0: number, y0: number, x1: number, y1: number, r: number): number {
  const X0 = Math.max(0, x0 - r)
  const Y0 = Math.max(0, y0 - r)
  const X1 = Math.min(m.cols - 1, x1 + r)
  const Y1 = Math.min(m.rows - 1, y1 + r)
  const v: number[] = []
  for (let x = X0; x <= X1; x++) v.push(m.data[Y0 * m.cols + x], m.data[Y1 * m.cols + x])
  for (let y = Y0; y <= Y1; y++) v.push(m.data[y * m.cols + X0], m.data[y * m.cols + X1])
  v.sort((a, b) => a - b)
  return v[v.length >> 1] ?? 255
}

/** The mean light of component `i`'s own pixels. */
function ownLevel(m: Mat, labels: Mat, i: number, c: { x: number; y: number; w: number; h: number }): number {
  const lab = labels.data32S
  let sum = 0
  let n = 0
  for (let y = c.y; y < c.y + c.h; y++)
    for (let x = c.x; x < c.x + c.w; x++)
      if (lab[y * m.cols + x] === i) {
        sum += m.data[y * m.cols + x]
        n++
      }
  return n ? sum / n : 0
}

/**
 * The marks that may be letters, dark print and light print (on a fill the page's preparing left
 * dark: its letters lighter than a rim of LARGE_FILL of the paper's light or darker): not the page's
 * rim, a rule, a stamp's ring or a fill; and the page's usual mark. `raw` is the page before its light
 * was evened out, of the same size.
 */
function marksOf(
  cv: Cv,
  page: Mat,
  raw: Mat,
  p: P,
  q: Params['prepare'],
): { marks: Mark[][]; usual: number } {
  return withMats(cv, (mat) => {
    const f = p.LARGE_SCALE
    const heights: number[] = []
    const found: Mark[][] = [[], []]
    const shrunk = (from: Mat) => {
      const small = mat(new cv.Mat())
      const size = new cv.Size(Math.max(1, Math.round(from.cols * f)), Math.max(1, Math.round(from.rows * f)))
      cv.resize(from, small, size, 0, 0, cv.INTER_AREA)
      return small
    }
    const printed = shrunk(raw)
    for (const light of [false, true]) {
      // light print is looked for on the page as printed: evening its light out left the fills pale
      const small = light ? printed : shrunk(page)
      const W = small.cols
      const H = small.rows
      // the paper's light: the page's lightest but for a few glints
      const sample: number[] = []
      for (let i = 0; i < small.data.length; i += 53) sample.push(small.data[i])
      sample.sort((a, b) => a - b)
      const paper = sample[Math.floor(sample.length * 0.98)] ?? 255
      const ink = mat(new cv.Mat())
      const type = light ? cv.THRESH_BINARY : cv.THRESH_BINARY_INV
      cv.adaptiveThreshold(
        small,
        ink,
        255,
        cv.ADAPTIVE_THRESH_MEAN_C,
        type,
        q.INK_BLOCK,
        light ? -q.INK_C : q.INK_C,
      )
      const labels = mat(new cv.Mat())
      const stats = mat(new cv.Mat())
      const centroids = mat(new cv.Mat())
      const n = cv.connectedComponentsWithStats(ink, labels, stats, centroids, 8)
      for (let i = 1; i < n; i++) {
        const c = componentAt(cv, stats, i)
        if (c.h < p.LARGE_MIN_MARK) continue
        if (!light) heights.push(c.h)
        // the ground at the page's rim, a rule, a ring or a filled box is no letter
        if (c.x <= 1 || c.y <= 1 || c.x + c.w >= W - 1 || c.y + c.h >= H - 1) continue
        if (c.h > H * p.LARGE_MAX_TALL || c.w > W * p.LARGE_MAX_WIDE || c.w > c.h * p.LARGE_MAX_RUN) continue
        const solid = c.area / (c.w * c.h)
        if (solid < p.LARGE_MIN_SOLID || solid > p.LARGE_MAX_SOLID) continue
        // light marks on paper are the paper between dark letters: a letter on a fill is far lighter
        // than the fill round it; a dark mark no darker than the ground round it, as printed, is the rim
        // evening the light out left round light print on a fill, no dark print
        const rim = rimLevel(printed, c.x, c.y, c.x + c.w, c.y + c.h, Math.max(2, Math.round(c.h * 0.3)))
        const own = ownLevel(printed, labels, i, c)
        if (light) {
          if (rim > paper * p.LARGE_FILL || own - rim < paper * (1 - p.LARGE_FILL)) continue
        } else if (rim - own < paper * p.LARGE_DARKER) continue
        found[light ? 1 : 0].push({ x0: c.x / f, y0: c.y / f, x1: (c.x + c.w) / f, y1: (c.y + c.h) / f })
      }
    }
    heights.sort((a, b) => a - b)
    return { marks: found, usual: (heights[heights.length >> 1] ?? 0) / f }
  })
}

/** Two boxes side by side within `gap`, their rows shared by half of the lower one's height. */
function beside(a: Mark, b: Mark, gap: number) {
  const shared = Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0)
  return Math.max(a.x0 - b.x1, b.x0 - a.x1) <= gap && shared >= 0.5 * Math.min(height(a), height(b))
}

/**
 * The lines of large print on the page, largest first: marks LARGE_SIZE times the
 * page's usual mark or taller, of about one height (LARGE_RATIO), sharing their rows and at most
 * LARGE_GAP of their height apart, make a line, which takes in the lower letters of its words
 * beside it (LARGE_PART of its height or more); at least LARGE_MARKS marks (or one LARGE_WORD times
 * as wide as high), wider than tall, not a
 * barcode's bars (LARGE_THIN of them thin).
 */
export function largeLines(cv: Cv, page: Mat, raw: Mat, p: P, q: Params['prepare']): LargeLine[] {
  const { marks, usual } = marksOf(cv, page, raw, p, q)
  if (usual <= 0) return []
  const light = linesOf(marks[1], usual, p, true)
  // light letters on a fill leave dark outlines on the evened page: those are no lines of their own
  const dark = linesOf(marks[0], usual, p, false).filter((d) => !light.some((l) => beside(l.box, d.box, 0)))
  return [...dark, ...light].sort((a, b) => b.size - a.size)
}

/** The lines of large print among marks of one kind. */
function linesOf(marks: Mark[], usual: number, p: P, light: boolean): LargeLine[] {
  const seeds = marks.filter((m) => height(m) >= p.LARGE_SIZE * usual)
  // seeds joined into lines: one group for each set of neighbours
  const group = seeds.map((_, i) => i)
  const root = (i: number): number => {
    while (group[i] !== i) i = group[i]
    return i
  }
  for (let i = 0; i < seeds.length; i++)
    for (let j = i + 1; j < seeds.length; j++) {
      const [a, b] = [seeds[i], seeds[j]]
      const tall = Math.max(height(a), height(b))
      if (tall > p.LARGE_RATIO * Math.min(height(a), height(b))) continue
      if (beside(a, b, p.LARGE_GAP * tall)) group[root(j)] = root(i)
    }
  const members = new Map<number, Mark[]>()
  for (let i = 0; i < seeds.length; i++) members.set(root(i), [...(members.get(root(i)) ?? []), seeds[i]])
  const out: LargeLine[] = []
  for (const line of members.values()) {
    const thin = line.filter((m) => m.x1 - m.x0 <= 0.2 * height(m)).length
    if (thin > line.length * p.LARGE_THIN) continue
    const heights = line.map(height).sort((a, b) => a - b)
    const size = heights[heights.length >> 1]
    const box = {
      x0: Math.min(...line.map((m) => m.x0)),
      y0: Math.min(...line.map((m) => m.y0)),
      x1: Math.max(...line.map((m) => m.x1)),
      y1: Math.max(...line.map((m) => m.y1)),
    }
    // the lower letters of its words (a word of no tall letter among them)
    for (let grown = true; grown; ) {
      grown = false
      for (const m of marks) {
        const mid = (m.y0 + m.y1) / 2
        if (height(m) < p.LARGE_PART * size || mid < box.y0 || mid > box.y1) continue
        if (m.x0 >= box.x0 && m.x1 <= box.x1) continue
        if (!beside(m, box, p.LARGE_GAP * size)) continue
        box.x0 = Math.min(box.x0, m.x0)
        box.x1 = Math.max(box.x1, m.x1)
        grown = true
      }
    }
    const within = marks.filter((m) => {
      const [mx, my] = [(m.x0 + m.x1) / 2, (m.y0 + m.y1) / 2]
      return height(m) >= p.LARGE_PART * size && mx >= box.x0 && mx <= box.x1 && my >= box.y0 && my <= box.y1
    })
    // one mark is a line when it is a word whose letters all join
    const wide = (box.x1 - box.x0) / (box.y1 - box.y0)
    if ((within.length < p.LARGE_MARKS && wide < p.LARGE_WORD) || wide < 1) continue
    // a line grown into another is one line
    const same = out.find((o) => beside(o.box, box, 0))
    if (same) {
      same.box = {
        x0: Math.min(same.box.x0, box.x0),
        y0: Math.min(same.box.y0, box.y0),
        x1: Math.max(same.box.x1, box.x1),
        y1: Math.max(same.box.y1, box.y1),
      }
      same.size = Math.max(same.size, size)
    } else out.push({ box, size, light })
  }
  return out
}
