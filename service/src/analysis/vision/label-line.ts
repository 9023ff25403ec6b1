/**
 * One line of large print cut from the page for reading again on its own: the frame around it (a
 * box's, a pill's, a cell's rules) and any shaded fill taken away, and the print scaled to a letter
 * height the recogniser reads well. Large digits in a frame make the engine lay the line out
 * badly: the small label beside them is dropped or garbled, and the frame's strokes read as signs.
 */
import sharp from 'sharp'
import type { GreyPicture } from '../engines/recogniser.ts'
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, componentAt, type Mat, withMats } from './cv.ts'

type P = Params['fields']

/** The cleaned line, and how to take its pixels back to the page's: page = at + picture / scale. */
export interface CleanLine {
  picture: GreyPicture
  at: { x: number; y: number }
  scale: number
  /** The boxes of the marks kept, in the page's pixels. */
  marks: Box[]
}

/** `box` of the grey page cleaned of its frame and fill, scaled; null when no print is left. */
export async function cleanLineAt(cv: Cv, page: Mat, box: Box, p: P): Promise<CleanLine | null> {
  const h = box.y1 - box.y0
  const pad = Math.round(h * p.REREAD_PAD)
  const x0 = Math.max(0, box.x0 - pad)
  const y0 = Math.max(0, box.y0 - pad)
  const x1 = Math.min(page.cols, box.x1 + pad)
  const y1 = Math.min(page.rows, box.y1 + pad)
  const w = x1 - x0
  const ch = y1 - y0
  if (h < 6 || w < 8 || ch < 8) return null
  const kept = withMats(cv, (mat) => {
    const piece = mat(page.roi(new cv.Rect(x0, y0, w, ch)))
    const ink = mat(new cv.Mat())
    const labels = mat(new cv.Mat())
    const stats = mat(new cv.Mat())
    const centroids = mat(new cv.Mat())
    // a local threshold: strokes stay ink on a shaded fill, the fill's inside does not
    const block = Math.max(15, 2 * Math.round(h / 3) + 1)
    cv.adaptiveThreshold(piece, ink, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, block, p.REREAD_INK)
    const n = cv.connectedComponentsWithStats(ink, labels, stats, centroids, 8)
    const keep = new Uint8Array(n)
    const marks: Box[] = []
    let bx0 = w
    let by0 = ch
    let bx1 = 0
    let by1 = 0
    for (let i = 1; i < n; i++) {
      const { x: cx, y: cy, w: cw, h: cH, area } = componentAt(cv, stats, i)
      if (area < 3) continue
      // print of the lines above and below, reached by the padding
      const mid = y0 + cy + cH / 2
      if (mid < box.y0 || mid > box.y1) continue
      // a frame, a rule or a fill's edge spans the line; a letter does not
      if (cw > (box.x1 - box.x0) * p.FRAME_SPAN || cH > h * (2 - p.FRAME_SPAN)) continue
      // a frame's side or a rule: a thin stroke as tall as the line, or a long flat one
      if (cH >= h * p.FRAME_SPAN && cw * 8 < cH) continue
      if (cw > h * 1.5 && cH * 6 < cw) continue
      keep[i] = 1
      marks.push({ x0: x0 + cx, y0: y0 + cy, x1: x0 + cx + cw, y1: y0 + cy + cH })
      bx0 = Math.min(bx0, cx)
      by0 = Math.min(by0, cy)
      bx1 = Math.max(bx1, cx + cw)
      by1 = Math.max(by1, cy + cH)
    }
    if (bx1 <= bx0 || by1 <= by0) return null
    const data = new Uint8Array(w * ch).fill(255)
    const ids = labels.data32S
    for (let k = 0; k < ids.length; k++) if (keep[ids[k]]) data[k] = 0
    return { data, bx0, by0, bx1, by1, marks }
  })
  if (!kept) return null
  const { data, bx0, by0, bx1, by1, marks } = kept
  const margin = Math.round((by1 - by0) * 0.6) + 2
  const left = Math.max(0, bx0 - margin)
  const top = Math.max(0, by0 - margin)
  const width = Math.min(w - left, bx1 - bx0 + 2 * margin)
  const height = Math.min(ch - top, by1 - by0 + 2 * margin)
  const scale = p.REREAD_HEIGHT / (by1 - by0)
  const out = await sharp(Buffer.from(data), { raw: { width: w, height: ch, channels: 1 } })
    .extract({ left, top, width, height })
    .resize({ height: Math.max(8, Math.round(height * scale)) })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return {
    picture: { width: out.info.width, height: out.info.height, data: new Uint8Array(out.data) },
    at: { x: x0 + left, y: y0 + top },
    scale: out.info.height / height,
    marks,
  }
}

/** `box` (the page's pixels) of a cleaned line, scaled to `height` px: one part of the line read on its own. */
export async function partOf(clean: CleanLine, box: Box, height: number): Promise<GreyPicture | null> {
  const { picture, at, scale } = clean
  const h = (box.y1 - box.y0) * scale
  const pad = Math.round(h * 0.3)
  const left = Math.max(0, Math.round((box.x0 - at.x) * scale) - pad)
  const top = Math.max(0, Math.round((box.y0 - at.y) * scale) - pad)
  const width = Math.min(picture.width - left, Math.round((box.x1 - box.x0) * scale) + 2 * pad)
  const tall = Math.min(picture.height - top, Math.round(h) + 2 * pad)
  if (h < 4 || width < 8 || tall < 8) return null
  const out = await sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 1 },
  })
    .extract({ left, top, width, height: tall })
    .resize({ height: Math.max(8, Math.round((tall * height) / h)) })
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: out.info.width, height: out.info.height, data: new Uint8Array(out.data) }
}

/**
 * A line of large print cut into its number and the small print beside it (a label set small
 * beside large digits, which the engine garbles or drops when it reads them together): the number
 * is the widest run of marks nearly as tall as the tallest, the label the smaller marks on the side
 * nearest it. Null when there is no such run.
 */
export function numberAndLabel(marks: readonly Box[], p: P): { number: Box; label: Box | null } | null {
  if (marks.length < 2) return null
  const height = (b: Box) => b.y1 - b.y0
  const tallest = [...marks].map(height).sort((a, b) => b - a)[Math.min(1, marks.length - 1)]
  const tall = marks.filter((m) => height(m) >= p.NUMBER_TALL * tallest).sort((a, b) => a.x0 - b.x0)
  // runs of tall marks, split where they stand a digit's height apart
  const runs: Box[][] = []
  for (const m of tall) {
    const run = runs[runs.length - 1]
    const end = run ? Math.max(...run.map((r) => r.x1)) : -Infinity
    if (run && m.x0 - end <= p.NUMBER_GAP * tallest) run.push(m)
    else runs.push([m])
  }
  const best = runs.sort((a, b) => b.length - a.length)[0]
  if (!best || best.length < 2) return null
  const union = (bs: Box[]): Box => ({
    x0: Math.min(...bs.map((b) => b.x0)),
    y0: Math.min(...bs.map((b) => b.y0)),
    x1: Math.max(...bs.map((b) => b.x1)),
    y1: Math.max(...bs.map((b) => b.y1)),
  })
  const number = union(best)
  const small = marks.filter((m) => height(m) < p.NUMBER_TALL * tallest)
  const reach = p.LABEL_REACH * tallest
  const left = small.filter((m) => m.x1 <= number.x0 && m.x0 >= number.x0 - reach)
  const right = small.filter((m) => m.x0 >= number.x1 && m.x1 <= number.x1 + reach)
  const gap = (side: Box[], l: boolean) =>
    side.length === 0
      ? Infinity
      : l
        ? number.x0 - Math.max(...side.map((m) => m.x1))
        : Math.min(...side.map((m) => m.x0)) - number.x1
  const side = gap(left, true) <= gap(right, false) ? left : right
  return { number, label: side.length > 0 ? union(side) : null }
}
