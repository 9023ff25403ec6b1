/** Where a picture of w × h goes on its portrait 3 : 4 canvas. */
export interface PadPlan {
  readonly width: number
  readonly height: number
  readonly x: number
  readonly y: number
}

const PORTRAIT = 0.75

export function roundHalfAwayFromZero(v: number): number {
  return Math.sign(v) * Math.round(Math.abs(v))
}

/**
 * The canvas and placement that bring w × h to 3 : 4 without cropping or scaling, or null when the
 * picture keeps its size (already 3 : 4, rounding gives its own size back, or a size out of range).
 */
export function padPlan(w: number, h: number): PadPlan | null {
  const r = w / h
  let width = w
  let height = h
  if (r < PORTRAIT) width = roundHalfAwayFromZero(h * PORTRAIT)
  else if (r > PORTRAIT) height = roundHalfAwayFromZero(w / PORTRAIT)
  if (!Number.isSafeInteger(width) || !Number.isSafeInteger(height)) return null
  if (width === w && height === h) return null
  return {
    width,
    height,
    x: roundHalfAwayFromZero((width - w) / 2),
    y: roundHalfAwayFromZero((height - h) / 2),
  }
}
