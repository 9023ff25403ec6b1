/**
 * The neighbourhood of an area of labelled pixels: what lies within a square's reach of it.
 */
import type { Box } from '../geometry.ts'

/**
 * The pixels of `box` within `r` rows and `r` columns of a pixel of area `i` in it, as a mask of the
 * box: the area dilated by a square, along the rows and then down the columns (a band's area holds
 * hundreds of thousands of pixels; a square round each would be read millions of times).
 */
export function nearArea(lab: Int32Array, w: number, i: number, box: Box, r: number): Uint8Array {
  const bw = box.x1 - box.x0
  const bh = box.y1 - box.y0
  const along = new Uint8Array(bw * bh)
  const near = new Uint8Array(bw * bh)
  // within `r` of a marked cell of a line of `n` cells (`at(k)` the k-th), both ways
  const spread = (n: number, at: (k: number) => number, marked: (j: number) => boolean, out: Uint8Array) => {
    let last = Number.NEGATIVE_INFINITY
    for (let k = 0; k < n; k++) {
      if (marked(at(k))) last = k
      if (k - last <= r) out[at(k)] = 1
    }
    last = Number.POSITIVE_INFINITY
    for (let k = n - 1; k >= 0; k--) {
      if (marked(at(k))) last = k
      if (last - k <= r) out[at(k)] = 1
    }
  }
  for (let y = 0; y < bh; y++)
    spread(
      bw,
      (k) => y * bw + k,
      (j) => lab[(box.y0 + y) * w + box.x0 + (j - y * bw)] === i,
      along,
    )
  for (let x = 0; x < bw; x++)
    spread(
      bh,
      (k) => k * bw + x,
      (j) => along[j] === 1,
      near,
    )
  return near
}
