/**
 * The capture station pads every photo to portrait 3:4 by centring it on pure white (left and right
 * bars for a tall photo, top and bottom bars for a wide one). Those bars are not part of the scene:
 * this finds them from the shape and the pixels so that no measure ever sees them.
 */

export interface Rect {
  x: number
  y: number
  w: number
  h: number
}

/** How far from exactly 3:4 a padded picture may be (rounding, shrinking while decoding). */
const RATIO_TOLERANCE = 0.004
/** A bar pixel: every channel at least this (pure white after JPEG's small ripples). */
const BAR_MIN_LEVEL = 244
/** A bar line: this share of its pixels are bar pixels (JPEG blocks at the edge may stray). */
const BAR_LINE_SHARE = 0.995
/** JPEG's 8 px blocks smear the photo's edge into the bar: that many lines are left out as well. */
const EDGE_MARGIN = 8

/**
 * The part of the picture that is the photo itself: the whole picture when it is not 3:4 or shows
 * no white bars on both sides.
 */
export function contentRect(pixels: Uint8Array, width: number, height: number, channels: number): Rect {
  const whole = { x: 0, y: 0, w: width, h: height }
  if (Math.abs(width / height - 0.75) > RATIO_TOLERANCE) return whole
  const column = (x: number) => isBarLine(pixels, width, height, channels, x, true)
  const row = (y: number) => isBarLine(pixels, width, height, channels, y, false)
  const left = run(width, column, false)
  const right = run(width, column, true)
  if (left > 0 && right > 0) {
    // the bars are equal (± 1): a longer run on one side is white scene beyond the bar
    const bar = Math.min(left, right)
    const x = Math.min(width - 1, bar + EDGE_MARGIN)
    return { x, y: 0, w: Math.max(1, width - 2 * x), h: height }
  }
  const top = run(height, row, false)
  const bottom = run(height, row, true)
  if (top > 0 && bottom > 0) {
    const bar = Math.min(top, bottom)
    const y = Math.min(height - 1, bar + EDGE_MARGIN)
    return { x: 0, y, w: width, h: Math.max(1, height - 2 * y) }
  }
  return whole
}

/** Number of consecutive bar lines from one end, at most half of them. */
function run(count: number, isBar: (i: number) => boolean, fromEnd: boolean): number {
  let n = 0
  while (n < count / 2 && isBar(fromEnd ? count - 1 - n : n)) n++
  return n
}

function isBarLine(
  px: Uint8Array,
  width: number,
  height: number,
  channels: number,
  index: number,
  vertical: boolean,
): boolean {
  const length = vertical ? height : width
  const step = Math.max(1, Math.floor(length / 400))
  let samples = 0
  let white = 0
  for (let k = 0; k < length; k += step) {
    const p = (vertical ? k * width + index : index * width + k) * channels
    samples++
    if (px[p] >= BAR_MIN_LEVEL && px[p + 1] >= BAR_MIN_LEVEL && px[p + 2] >= BAR_MIN_LEVEL) white++
  }
  return white >= samples * BAR_LINE_SHARE
}
