/** A document straightened to a rectangle, greyscale, from the full picture. */
import sharp from 'sharp'
import { type Quad, sheetHeight, sheetWidth } from '../geometry.ts'
import { PARAMS } from '../params.ts'
import type { Image } from '../records.ts'
import type { Cv, Mat } from './cv.ts'
import { withMats } from './cv.ts'

/**
 * The document `width` px wide: the perspective is undone on a piece just large enough for that
 * width. `margin` px more are kept past its right and bottom edges (the same warp), so that the
 * crop turned half round is the crop of the corners renamed. The caller owns the matrix returned.
 */
export async function cropDocument(
  cv: Cv,
  img: Image,
  quad: Quad,
  width: number,
  oversample = PARAMS.prepare.CROP_OVERSAMPLE,
  margin = 0,
): Promise<Mat> {
  const sheetW = sheetWidth(quad)
  const height = Math.max(1, Math.round((width * sheetHeight(quad)) / Math.max(1, sheetW)))
  const xs = quad.map((p) => p[0])
  const ys = quad.map((p) => p[1])
  const x0 = Math.max(0, Math.floor(Math.min(...xs)))
  const y0 = Math.max(0, Math.floor(Math.min(...ys)))
  const x1 = Math.min(img.width, Math.ceil(Math.max(...xs)))
  const y1 = Math.min(img.height, Math.ceil(Math.max(...ys)))
  // resample the piece so the sheet is about `width` px wide before warping: less work, less aliasing
  const f = Math.min(2, (width * oversample) / Math.max(1, sheetW))
  const pw = Math.max(1, Math.round((x1 - x0) * f))
  const ph = Math.max(1, Math.round((y1 - y0) * f))
  const { data } = await sharp(img.pixels, {
    raw: { width: img.width, height: img.height, channels: img.channels },
  })
    .extract({ left: x0, top: y0, width: Math.max(1, x1 - x0), height: Math.max(1, y1 - y0) })
    .flatten({ background: '#ffffff' })
    .resize(pw, ph, { fit: 'fill' })
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return withMats(cv, (mat) => {
    const piece = mat(new cv.Mat(ph, pw, cv.CV_8UC1))
    piece.data.set(data)
    const from = mat(
      cv.matFromArray(
        4,
        1,
        cv.CV_32FC2,
        quad.flatMap(([x, y]) => [(x - x0) * f, (y - y0) * f]),
      ),
    )
    const to = mat(cv.matFromArray(4, 1, cv.CV_32FC2, [0, 0, width, 0, width, height, 0, height]))
    const m = mat(cv.getPerspectiveTransform(from, to))
    const out = new cv.Mat()
    cv.warpPerspective(
      piece,
      out,
      m,
      new cv.Size(width + margin, height + margin),
      cv.INTER_LINEAR,
      cv.BORDER_REPLICATE,
    )
    return out
  })
}
