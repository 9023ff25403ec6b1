/**
 * Print the page's reading left out, found from the pixels: the recogniser's layout drops rows of
 * a ruled table and cells of a box. Marks that no line read covers are gathered into pieces of a
 * row, cut from the page without its rules, scaled to one letter height and stacked into one
 * picture, so that all of them are read in one pass.
 */
import type { GreyPicture } from '../engines/recogniser.ts'
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'

type P = Params['fields']

/** A run of unread marks on one row. */
export interface DroppedPiece {
  box: Box
  marks: number
}

/** The pieces stacked: each at `top` in the picture, its page box scaled by `scale`, `left` in. */
export interface DroppedStack {
  picture: GreyPicture
  placed: { piece: DroppedPiece; top: number; height: number; scale: number; at: { x: number; y: number } }[]
  left: number
}

const overlapY = (a: Box, b: Box) => Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0)

/**
 * Marks of dark print on a light ground whose centre lies in no line read, gathered into runs
 * along their rows. `read`: the boxes of the lines read; `usual`: the page's usual letter height.
 */
export function droppedPieces(cv: Cv, page: Mat, read: readonly Box[], usual: number, p: P): DroppedPiece[] {
  const marks = withMats(cv, (mat) => {
    const block = 2 * Math.round(Math.max(7, usual * p.DROPPED_BLOCK) / 2) + 1
    const dark = mat(new cv.Mat())
    cv.adaptiveThreshold(page, dark, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, p.DROPPED_INK)
    // rules: long flat or tall thin runs of ink, taken away so that a cell's print stands alone
    eraseRules(dark.data, page.cols, page.rows, Math.max(15, Math.round(usual * p.RULE_RUN)))
    // the ground around the print: the page's mean over a few letters' reach
    const shade = mat(new cv.Mat())
    const reach = 2 * Math.round(usual * 2) + 1
    cv.blur(page, shade, new cv.Size(reach, reach))
    const paper = paperLevel(page)
    const shaded = shade.data
    const out: Box[] = []
    const labels = mat(new cv.Mat())
    const stats = mat(new cv.Mat())
    const centroids = mat(new cv.Mat())
    const n = cv.connectedComponentsWithStats(dark, labels, stats, centroids, 8)
    for (let i = 1; i < n; i++) {
      const { x, y, w, h, area } = componentAt(cv, stats, i)
      if (area < p.DROPPED_AREA || h < 4 || h > usual * p.DROPPED_TALL || w > page.cols * 0.5) continue
      // on a dark shade the "dark" marks are the rims of light print and the shade's grain
      if (shaded[Math.round(y + h / 2) * page.cols + Math.round(x + w / 2)] < paper * p.DROPPED_SHADE)
        continue
      out.push({ x0: x, y0: y, x1: x + w, y1: y + h })
    }
    return out
  })
  const unread = marks.filter((m) => {
    const cx = (m.x0 + m.x1) / 2
    const cy = (m.y0 + m.y1) / 2
    return !read.some((b) => {
      const pad = (b.y1 - b.y0) * 0.2
      return cx >= b.x0 - pad && cx <= b.x1 + pad && cy >= b.y0 - pad && cy <= b.y1 + pad
    })
  })
  return piecesOf(unread, usual, p)
}

/** The pieces of a row: marks side by side, at most DROPPED_GAP letter heights apart. */
export function piecesOf(marks: readonly Box[], usual: number, p: P): DroppedPiece[] {
  const pieces: (DroppedPiece & { heights: number[] })[] = []
  for (const m of [...marks].sort((a, b) => a.x0 - b.x0)) {
    const h = m.y1 - m.y0
    const piece = pieces.find((q) => {
      const qh = q.box.y1 - q.box.y0
      const gap = m.x0 - q.box.x1
      return (
        overlapY(q.box, m) > 0.4 * Math.min(qh, h) && gap <= p.DROPPED_GAP * Math.max(usual, Math.min(qh, h))
      )
    })
    if (!piece) pieces.push({ box: { x0: m.x0, y0: m.y0, x1: m.x1, y1: m.y1 }, marks: 1, heights: [h] })
    else {
      piece.box = {
        x0: Math.min(piece.box.x0, m.x0),
        y0: Math.min(piece.box.y0, m.y0),
        x1: Math.max(piece.box.x1, m.x1),
        y1: Math.max(piece.box.y1, m.y1),
      }
      piece.marks++
      piece.heights.push(h)
    }
  }
  // a piece of print has a few marks and stands wider than tall; specks and single strokes do not
  return pieces
    .filter((q) => {
      const w = q.box.x1 - q.box.x0
      const h = q.box.y1 - q.box.y0
      return w >= 1.5 * h && (q.marks >= p.DROPPED_MARKS || w >= 3 * h)
    })
    .filter((q) => q.box.y1 - q.box.y0 >= Math.max(6, usual * 0.3))
    .sort((a, b) => b.marks - a.marks)
    .slice(0, p.DROPPED_PIECES)
    .map(({ box, marks: n }) => ({ box, marks: n }))
    .sort((a, b) => a.box.y0 - b.box.y0 || a.box.x0 - b.box.x0)
}

/** Runs of ink `run` px long or more along a row or down a column, cleared (a view of the mask's pixels). */
export function eraseRules(ink: Uint8Array, w: number, h: number, run: number): void {
  const rule = new Uint8Array(w * h)
  const scan = (count: number, length: number, at: (i: number, k: number) => number) => {
    for (let i = 0; i < count; i++) {
      let start = -1
      for (let k = 0; k <= length; k++) {
        const on = k < length && ink[at(i, k)] !== 0
        if (on && start < 0) start = k
        if (!on && start >= 0) {
          if (k - start >= run) for (let j = start; j < k; j++) rule[at(i, j)] = 1
          start = -1
        }
      }
    }
  }
  scan(h, w, (y, x) => y * w + x)
  scan(w, h, (x, y) => y * w + x)
  for (let k = 0; k < rule.length; k++) if (rule[k]) ink[k] = 0
}

/** The level of the page's paper: the grey most of its pixels are lighter than. */
function paperLevel(page: Mat): number {
  const counts = new Uint32Array(256)
  const d = page.data
  for (let k = 0; k < d.length; k += 7) counts[d[k]]++
  let seen = 0
  const total = counts.reduce((a, b) => a + b, 0)
  for (let v = 255; v >= 0; v--) {
    seen += counts[v]
    if (seen >= total * 0.5) return v
  }
  return 255
}

/**
 * The pieces cut from the page, scaled to DROPPED_HEIGHT px and made black on white, stacked one
 * under the other with white between them.
 */
export function stackPieces(page: Mat, pieces: readonly DroppedPiece[], p: P): DroppedStack | null {
  const left = Math.round(p.DROPPED_HEIGHT * 0.5)
  const gap = Math.round(p.DROPPED_HEIGHT * 0.8)
  const cuts: { piece: DroppedPiece; at: { x: number; y: number }; w: number; h: number; scale: number }[] =
    []
  for (const piece of pieces) {
    const h = piece.box.y1 - piece.box.y0
    const pad = Math.round(h * 0.3)
    const x0 = Math.max(0, piece.box.x0 - pad)
    const y0 = Math.max(0, piece.box.y0 - pad)
    const x1 = Math.min(page.cols, piece.box.x1 + pad)
    const y1 = Math.min(page.rows, piece.box.y1 + pad)
    const scale = Math.min(3, Math.max(0.5, p.DROPPED_HEIGHT / h))
    cuts.push({ piece, at: { x: x0, y: y0 }, w: x1 - x0, h: y1 - y0, scale })
  }
  if (cuts.length === 0) return null
  const width = left * 2 + Math.max(...cuts.map((c) => Math.round(c.w * c.scale)))
  const height = gap + cuts.reduce((n, c) => n + Math.round(c.h * c.scale) + gap, 0)
  const data = new Uint8Array(width * height).fill(255)
  const placed: DroppedStack['placed'] = []
  // the matrix's view of its pixels is made anew on each access
  const pixels = page.data
  let top = gap
  for (const c of cuts) {
    const W = Math.round(c.w * c.scale)
    const H = Math.round(c.h * c.scale)
    // bilinear samples, cut at the middle between the piece's ink and its paper: the recogniser's
    // own threshold fails on small print scaled up
    const at = (x: number, y: number) => pixels[(c.at.y + y) * page.cols + c.at.x + x]
    const levels: number[] = []
    for (let y = 0; y < c.h; y += 2) for (let x = 0; x < c.w; x += 2) levels.push(at(x, y))
    levels.sort((a, b) => a - b)
    const ink = levels[Math.floor(levels.length * 0.05)]
    const paper = levels[Math.floor(levels.length * 0.9)]
    const cut = (ink + paper) / 2
    for (let y = 0; y < H; y++) {
      const fy = Math.min(c.h - 1, Math.max(0, (y + 0.5) / c.scale - 0.5))
      const y0 = Math.floor(fy)
      const y1 = Math.min(c.h - 1, y0 + 1)
      const ty = fy - y0
      for (let x = 0; x < W; x++) {
        const fx = Math.min(c.w - 1, Math.max(0, (x + 0.5) / c.scale - 0.5))
        const x0 = Math.floor(fx)
        const x1 = Math.min(c.w - 1, x0 + 1)
        const tx = fx - x0
        const v =
          (at(x0, y0) * (1 - tx) + at(x1, y0) * tx) * (1 - ty) +
          (at(x0, y1) * (1 - tx) + at(x1, y1) * tx) * ty
        data[(top + y) * width + left + x] = v < cut ? 0 : 255
      }
    }
    placed.push({ piece: c.piece, top, height: H, scale: c.scale, at: c.at })
    top += H + gap
  }
  return { picture: { width, height, data }, placed, left }
}

/** A box of the stacked picture in the page's pixels, by the piece its centre falls in; null between pieces. */
export function toPage(stack: DroppedStack, b: Box): Box | null {
  const cy = (b.y0 + b.y1) / 2
  const at = stack.placed.find((q) => cy >= q.top && cy < q.top + q.height)
  if (!at) return null
  const x = (v: number) => Math.round(at.at.x + (v - stack.left) / at.scale)
  const y = (v: number) =>
    Math.round(at.at.y + (Math.max(at.top, Math.min(at.top + at.height, v)) - at.top) / at.scale)
  return { x0: x(b.x0), y0: y(b.y0), x1: x(b.x1), y1: y(b.y1) }
}
