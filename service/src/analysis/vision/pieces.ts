/**
 * Pieces of the prepared page as grey pictures for the recogniser: rows of it, a part of it, and one
 * line padded and scaled to a letter height.
 */
import sharp from 'sharp'
import type { GreyPicture } from '../engines/recogniser.ts'
import type { Box } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Mat } from './cv.ts'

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
