import { describe, expect, it } from 'vitest'
import { nearArea } from '../src/analysis/vision/near.ts'

/** Each pixel of the box within r rows and r columns of a pixel of area `i`, looked at one by one. */
function byHand(
  lab: Int32Array,
  w: number,
  i: number,
  box: { x0: number; y0: number; x1: number; y1: number },
  r: number,
) {
  const bw = box.x1 - box.x0
  const out = new Uint8Array(bw * (box.y1 - box.y0))
  for (let y = box.y0; y < box.y1; y++)
    for (let x = box.x0; x < box.x1; x++)
      for (let yy = Math.max(box.y0, y - r); yy <= Math.min(box.y1 - 1, y + r); yy++)
        for (let xx = Math.max(box.x0, x - r); xx <= Math.min(box.x1 - 1, x + r); xx++)
          if (lab[yy * w + xx] === i) out[(y - box.y0) * bw + x - box.x0] = 1
  return out
}

describe('the neighbourhood of a fill', () => {
  // a picture 60 × 40 of labels: area 1 a blob and scattered pixels, area 2 beside it, the rest 0
  const w = 60
  const h = 40
  const lab = new Int32Array(w * h)
  let seed = 7
  const random = () => {
    seed = (seed * 1103515245 + 12345) % 2147483648
    return seed / 2147483648
  }
  for (let y = 0; y < h; y++)
    for (let x = 0; x < w; x++) {
      const blob = (x - 25) ** 2 + (y - 18) ** 2 < 60
      lab[y * w + x] = blob || random() < 0.02 ? 1 : random() < 0.05 ? 2 : 0
    }

  it.each([
    ['the whole picture, reach 3', { x0: 0, y0: 0, x1: w, y1: h }, 3],
    ['a box cutting through the blob, reach 5', { x0: 20, y0: 10, x1: 50, y1: 30 }, 5],
    ['reach 0: the area itself', { x0: 5, y0: 5, x1: 45, y1: 35 }, 0],
    ['a reach wider than the box', { x0: 22, y0: 15, x1: 30, y1: 21 }, 12],
  ])('is every pixel within the square’s reach of the area (%s)', (_, box, r) => {
    for (const i of [1, 2]) expect(nearArea(lab, w, i, box, r)).toEqual(byHand(lab, w, i, box, r))
  })

  it('is empty where the area is not in the box', () => {
    const box = { x0: 0, y0: 0, x1: 8, y1: 8 }
    expect(nearArea(lab, w, 3, box, 4).every((v) => v === 0)).toBe(true)
  })
})
