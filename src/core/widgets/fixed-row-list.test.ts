/*
 * Tests the range calculation on plain numbers, without a DOM. The table pins exact ranges,
 * including scroll positions beyond either end, and the sweep checks that the view stays covered
 * with no overscan to hide a gap.
 */
import { describe, expect, it } from 'vitest'
import { _visibleRange } from './fixed-row-list.tsx'

// Half-way, for example: the top edge is 5000 - 8 - 150 = 4842, so start is 48; the bottom edge is
// 5000 + 400 - 8 + 150 = 5542, which rounds up to 56. The end is exclusive.
describe('the rows a fixed-height list builds', () => {
  // rows of 100 px between 8 px of padding (10,016 px in all), a view of 400 px, 150 px built beyond it each way
  it.each([
    ['at the top', 0, 100, { start: 0, end: 6 }],
    ['a little down: the rows above stay within the overscan', 200, 100, { start: 0, end: 8 }],
    ['half-way', 5000, 100, { start: 48, end: 56 }],
    ['at the end', 10_016 - 400, 100, { start: 94, end: 100 }],
    ['past the end (an overscroll)', 20_000, 100, { start: 100, end: 100 }],
    ['above the top (a rubber-band pull)', -300, 100, { start: 0, end: 3 }],
    ['a list shorter than the view', 0, 3, { start: 0, end: 3 }],
    ['an empty list', 0, 0, { start: 0, end: 0 }],
  ])('%s', (_, scrollTop, count, range) => {
    expect(_visibleRange(scrollTop, 400, count, 100, 8, 150)).toEqual(range)
  })

  it('covers the view wherever it stands', () => {
    // 37 shares no factor with the row height of 100, so the steps land at varying offsets within
    // a row.
    for (let top = 0; top <= 10_016 - 400; top += 37) {
      const { start, end } = _visibleRange(top, 400, 100, 100, 8, 0)
      // The bounds are limited to the rows' own extent, since no row covers the padding.
      expect(8 + start * 100).toBeLessThanOrEqual(Math.max(8, top))
      expect(8 + end * 100).toBeGreaterThanOrEqual(Math.min(8 + 100 * 100, top + 400))
    }
  })
})
