/**
 * Pieces of the prepared page as grey pictures for the recogniser: rows of it, one line padded and
 * scaled to a letter height, and the line of largest print at its head found from the pixels.
 */
import sharp from 'sharp'
import type { GreyPicture } from '../engines/recogniser.ts'
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import { type Cv, type Mat, withMats } from './cv.ts'

/** Rows `top` to `bottom` of a grey matrix, copied. */
export const rowsOf = (m: Mat, top = 0, bottom = m.rows): GreyPicture => ({
  width: m.cols,
  height: bottom - top,
  data: Uint8Array.from(m.data.subarray(top * m.cols, bottom * m.cols)),
})

/** The part `box` of a grey matrix, copied. */
export function pieceOf(m: Mat, box: Box): GreyPicture {
  const x0 = Math.max(0, Math.min(m.cols - 1, Math.round(box.x0)))
  const y0 = Math.max(0, Math.min(m.rows - 1, Math.round(box.y0)))
  const width = Math.max(1, Math.min(m.cols, Math.round(box.x1)) - x0)
  const height = Math.max(1, Math.min(m.rows, Math.round(box.y1)) - y0)
  const data = new Uint8Array(width * height)
  for (let y = 0; y < height; y++)
    data.set(m.data.subarray((y0 + y) * m.cols + x0, (y0 + y) * m.cols + x0 + width), y * width)
  return { width, height, data }
}

/** The line `box` of the page, padded by LINE_PAD of its height, at each letter height given. */
export async function lineAt(
  page: Mat,
  box: Box,
  heights: number[],
  p: Params['read'],
): Promise<GreyPicture[]> {
  const h = box.y1 - box.y0
  const pad = Math.round(h * p.LINE_PAD)
  const left = Math.max(0, box.x0 - pad)
  const top = Math.max(0, box.y0 - pad)
  const width = Math.min(page.cols - left, box.x1 - box.x0 + 2 * pad)
  const height = Math.min(page.rows - top, h + 2 * pad)
  if (h < 4 || width < 8 || height < 8) return []
  const piece = rowsOf(page, top, top + height)
  const out: GreyPicture[] = []
  for (const target of heights) {
    const { data, info } = await sharp(Buffer.from(piece.data), {
      raw: { width: piece.width, height: piece.height, channels: 1 },
    })
      .extract({ left, top: 0, width, height })
      .resize({ height: Math.max(8, Math.round((height * target) / h)) })
      // sharp gives raw pixels as RGB: the grey is any one of them
      .extractChannel(0)
      .raw()
      .toBuffer({ resolveWithObject: true })
    out.push({ width: info.width, height: info.height, data: new Uint8Array(data) })
  }
  return out
}

/**
 * The line of largest print at the head (NAME_REGION) of the page, found from the pixels: rows
 * holding print make bands, and the tallest band (away from the top edge) is where a name would be.
 * This does not depend on how the recogniser lays the page out, which fails beside a second column.
 */
export function tallestLine(cv: Cv, page: Mat, p: Params['read'], q: Params['prepare']): Box | null {
  const rows = Math.round(page.rows * p.NAME_REGION)
  if (rows < p.MIN_HEAD_ROWS) return null
  return withMats(cv, (mat) => {
    const head = mat(page.roi(new cv.Rect(0, 0, page.cols, rows)))
    const ink = mat(new cv.Mat())
    cv.adaptiveThreshold(head, ink, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, q.INK_BLOCK, q.INK_C)
    const d = ink.data
    const w = ink.cols
    const inked = (y: number) => {
      let n = 0
      for (let x = 0; x < w; x++) n += d[y * w + x]
      return n > w * p.ROW_INK
    }
    let best: { y0: number; y1: number } | null = null
    let y = 0
    while (y < rows) {
      if (!inked(y)) {
        y++
        continue
      }
      const y0 = y
      while (y < rows && inked(y)) y++
      // a band at the crop's edge may be the sheet's rim or cut in two
      if (y0 > 2 && y < rows - 1 && (!best || y - y0 > best.y1 - best.y0)) best = { y0, y1: y }
    }
    if (!best) return null
    let x0 = w
    let x1 = 0
    for (let yy = best.y0; yy < best.y1; yy++)
      for (let x = 0; x < w; x++)
        if (d[yy * w + x]) {
          x0 = Math.min(x0, x)
          x1 = Math.max(x1, x + 1)
        }
    return x1 > x0 ? { x0, y0: best.y0, x1, y1: best.y1 } : null
  })
}
