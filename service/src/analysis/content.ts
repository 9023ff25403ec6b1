/**
 * The capture station pads every photo to portrait 3:4 by centring it on pure white (left and right
 * bars for a tall photo, top and bottom bars for a wide one). Those bars are not part of the scene:
 * this stage finds them from the shape and the pixels so that no measure ever sees them.
 */

import type { Rect } from './geometry.ts'
import { PARAMS, type Params } from './params.ts'
import type { Image } from './records.ts'

export type { Rect }

/**
 * The part of the picture that is the photo itself: the whole picture when it is not 3:4 or shows
 * no white bars on both sides.
 */
export function contentRect(
  pixels: Uint8Array,
  width: number,
  height: number,
  channels: number,
  p: Params['content'] = PARAMS.content,
): Rect {
  const whole = { x: 0, y: 0, w: width, h: height }
  if (Math.abs(width / height - p.RATIO) > p.RATIO_TOLERANCE) return whole
  const column = (x: number) => isBarLine(pixels, width, height, channels, x, true, p)
  const row = (y: number) => isBarLine(pixels, width, height, channels, y, false, p)
  const left = run(width, column, false)
  const right = run(width, column, true)
  if (left > 0 && right > 0) {
    // the bars are equal (± 1): a longer run on one side is white scene beyond the bar
    const bar = Math.min(left, right)
    const x = Math.min(width - 1, bar + p.EDGE_MARGIN)
    return { x, y: 0, w: Math.max(1, width - 2 * x), h: height }
  }
  const top = run(height, row, false)
  const bottom = run(height, row, true)
  if (top > 0 && bottom > 0) {
    const bar = Math.min(top, bottom)
    const y = Math.min(height - 1, bar + p.EDGE_MARGIN)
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
  q: Params['content'],
): boolean {
  const length = vertical ? height : width
  const step = Math.max(1, Math.floor(length / q.BAR_SAMPLES))
  let samples = 0
  let white = 0
  for (let k = 0; k < length; k += step) {
    const p = (vertical ? k * width + index : index * width + k) * channels
    samples++
    if (px[p] >= q.BAR_MIN_LEVEL && px[p + 1] >= q.BAR_MIN_LEVEL && px[p + 2] >= q.BAR_MIN_LEVEL) white++
  }
  return white >= samples * q.BAR_LINE_SHARE
}

/** Stage content: the photo within the decoded picture. */
export const contentOf = (img: Image, p: Params['content']) =>
  contentRect(img.pixels, img.width, img.height, img.channels, p)
