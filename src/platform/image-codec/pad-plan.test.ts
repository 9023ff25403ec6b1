/*
 * Pins the canvas arithmetic with plain numbers, no image involved: sizes, offsets and null
 * results of the plan, then the rounding it relies on.
 */
import { describe, expect, it } from 'vitest'
import { padPlan, roundHalfAwayFromZero } from './pad-plan.ts'

describe('padPlan', () => {
  it.each([
    [1080, 1920, { width: 1440, height: 1920, x: 180, y: 0 }],
    [1920, 1080, { width: 1920, height: 2560, x: 0, y: 740 }],
    [4000, 3000, { width: 4000, height: 5333, x: 0, y: 1167 }],
    [999, 1333, { width: 1000, height: 1333, x: 1, y: 0 }],
    [1001, 1333, { width: 1001, height: 1335, x: 0, y: 1 }],
    [1, 1, null], // 1 / 0.75 = 1.33 rounds back to 1: the size would not change
    [3, 3, { width: 3, height: 4, x: 0, y: 1 }], // one surplus row, rounded to the far side: 0.5 → 1
    [1200, 1600, null],
    [749, 999, null],
    [0, 0, null],
  ])('%i × %i', (w, h, expected) => {
    expect(padPlan(w, h)).toEqual(expected)
  })

  it('pads a zero-width or zero-height picture to its other side', () => {
    // 0 / 10 is below 0.75, so the width becomes 10 × 0.75 = 7.5, rounded to 8, and x is 4.
    expect(padPlan(0, 10)).toEqual({ width: 8, height: 10, x: 4, y: 0 })
    // 9 / 0 is Infinity, so the height becomes 9 / 0.75 = 12.
    expect(padPlan(9, 0)).toEqual({ width: 9, height: 12, x: 0, y: 6 })
  })

  it('gives up on sizes that round beyond safe integers', () => {
    // Dividing by 0.75 lifts the height above the largest safe integer.
    expect(padPlan(Number.MAX_SAFE_INTEGER, 1)).toBeNull()
  })
})

describe('roundHalfAwayFromZero', () => {
  it.each([
    [0.5, 1],
    [1.5, 2],
    [2.5, 3],
    [-0.5, -1],
    [-2.5, -3],
    [749.25, 749],
    [1332.9999, 1333],
  ])('%d → %d', (v, expected) => {
    expect(roundHalfAwayFromZero(v)).toBe(expected)
  })
})
