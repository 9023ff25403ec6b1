/** The shapes the analysis passes around, in one place, and the helpers on them. */

export type Point = [number, number]
/** Four corners: top-left, top-right, bottom-right, bottom-left. */
export type Quad = Point[]

/** An axis-aligned rectangle by its corner and size. */
export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** An axis-aligned box by its edges (the recogniser's form). */
export interface Box {
  x0: number
  y0: number
  x1: number
  y1: number
}

export const dist = (a: Point, b: Point) => Math.hypot(a[0] - b[0], a[1] - b[1])

/** The document's width in the picture's pixels (its longer top or bottom edge). */
export const sheetWidth = (q: Quad) => Math.max(dist(q[0], q[1]), dist(q[3], q[2]))
export const sheetHeight = (q: Quad) => Math.max(dist(q[0], q[3]), dist(q[1], q[2]))

/** Area of a polygon (a quadrilateral's four corners, in order). */
export function quadArea(q: Quad): number {
  let a = 0
  for (let i = 0; i < q.length; i++) {
    const [x0, y0] = q[i]
    const [x1, y1] = q[(i + 1) % q.length]
    a += x0 * y1 - x1 * y0
  }
  return Math.abs(a) / 2
}

/** Whether the convex quadrilateral `q` holds the point. */
export function holds(q: Quad, [px, py]: Point): boolean {
  let sign = 0
  for (let i = 0; i < 4; i++) {
    const [x0, y0] = q[i]
    const [x1, y1] = q[(i + 1) % 4]
    const c = Math.sign((x1 - x0) * (py - y0) - (y1 - y0) * (px - x0))
    if (c === 0) continue
    if (sign === 0) sign = c
    else if (c !== sign) return false
  }
  return true
}

export const centre = (q: Quad): Point => [
  q.reduce((t, p) => t + p[0], 0) / q.length,
  q.reduce((t, p) => t + p[1], 0) / q.length,
]

/** Top-left, top-right, bottom-right, bottom-left (the sheet is at most about ±45° from upright). */
export function orderCorners(pts: Point[]): Quad {
  const bySum = [...pts].sort((a, b) => a[0] + a[1] - (b[0] + b[1]))
  const byDiff = [...pts].sort((a, b) => a[0] - a[1] - (b[0] - b[1]))
  return [bySum[0], byDiff[3], bySum[3], byDiff[0]]
}

/** The smallest whole-pixel rectangle around the corners, within `clip`. */
export function rectAround(q: Quad, clip: Rect): Rect {
  const xs = q.map((p) => p[0])
  const ys = q.map((p) => p[1])
  const x = Math.max(clip.x, Math.floor(Math.min(...xs)))
  const y = Math.max(clip.y, Math.floor(Math.min(...ys)))
  return {
    x,
    y,
    w: Math.min(clip.x + clip.w, Math.ceil(Math.max(...xs))) - x,
    h: Math.min(clip.y + clip.h, Math.ceil(Math.max(...ys))) - y,
  }
}

/** A rectangle measured at `scale` × the picture's size, back in the picture's own pixels. */
export const unscaled = (r: Rect, scale: number): Rect => ({
  x: Math.round(r.x / scale),
  y: Math.round(r.y / scale),
  w: Math.round(r.w / scale),
  h: Math.round(r.h / scale),
})

export const boxHeight = (b: Box) => b.y1 - b.y0
