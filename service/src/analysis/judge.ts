/**
 * Stage judge: light, contrast and sharpness of the main document's print, on its straightened
 * crop at a fixed width (JUDGE.WIDTH; a smaller document at its own size, since enlarging blurs).
 */
import { type Quad, sheetWidth } from './geometry.ts'
import type { Params } from './params.ts'
import type { Image, Legibility } from './records.ts'
import { cropDocument } from './vision/crop.ts'
import { type Cv, type Mat, withMats } from './vision/cv.ts'

export interface Judged {
  legibility: Legibility
  /** The crop judged, grey, when asked for (the explain report). */
  crop: { width: number; height: number; data: Uint8Array } | null
}

export async function judgeDocument(
  cv: Cv,
  img: Image,
  quad: Quad,
  p: Params['judge'],
  keepCrop = false,
): Promise<Judged> {
  const width = Math.round(Math.min(p.WIDTH, sheetWidth(quad)))
  const crop = await cropDocument(cv, img, quad, Math.max(p.MIN_WIDTH, width))
  try {
    return {
      legibility: judgeCrop(cv, crop, p),
      crop: keepCrop ? { width: crop.cols, height: crop.rows, data: Uint8Array.from(crop.data) } : null,
    }
  } finally {
    crop.delete()
  }
}

/** Light, contrast and sharpness of the print on a straightened grey crop. */
export function judgeCrop(cv: Cv, crop: Mat, p: Params['judge']): Legibility {
  const hist = new Float64Array(256)
  const d = crop.data
  for (let i = 0; i < d.length; i++) hist[d[i]]++
  const pct = (q: number) => {
    let acc = 0
    const target = q * d.length
    for (let v = 0; v < 256; v++) {
      acc += hist[v]
      if (acc >= target) return v
    }
    return 255
  }
  const paperLuma = pct(p.PAPER_PERCENTILE)
  const contrast = paperLuma - pct(p.INK_PERCENTILE)
  // motion blur smears one direction only: the print is as sharp as its blurrier direction
  const p99 = (dx: number, dy: number) => {
    return withMats(cv, (mat) => {
      const g = mat(new cv.Mat())
      cv.Sobel(crop, g, cv.CV_32F, dx, dy, 3)
      const v = g.data32F
      const bins = new Float64Array(1024)
      for (let i = 0; i < v.length; i++) bins[Math.min(1023, Math.abs(v[i]) | 0)]++
      let acc = 0
      for (let b = 0; b < 1024; b++) {
        acc += bins[b]
        if (acc >= p.SHARP_PERCENTILE * v.length) return b
      }
      return 1023
    })
  }
  // a crisp edge of contrast c gives a Sobel response near 4c; blur spreads it and lowers the peak
  const sharpness = contrast > 0 ? Math.min(p99(1, 0), p99(0, 1)) / (4 * contrast) : 0
  return { paperLuma, contrast, sharpness }
}
