import { describe, expect, it } from 'vitest'
import { fitWidth } from './fit-width.ts'

describe('fitWidth', () => {
  it.each([
    [4000, 3000, undefined, 4000, 3000],
    [4000, 3000, 1600, 1600, 1200],
    [3000, 4000, 1200, 1200, 1600],
    [1200, 900, 1200, 1200, 900], // exactly the width: kept
    [800, 600, 1600, 800, 600], // narrower: never enlarged
    [1001, 667, 500, 500, 333], // 333.17 rounds down
    [1000, 1, 10, 10, 1], // a sliver keeps one row
    [1000, 500, 299.7, 299, 150], // a fractional limit is a floor
  ])('%i × %i within %s → %i × %i', (w, h, max, width, height) => {
    expect(fitWidth(w, h, max)).toEqual({ width, height })
  })
})
