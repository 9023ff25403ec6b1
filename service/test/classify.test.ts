/*
 * Runs the classifier on prepared pictures and checks its verdict, its confidence and the box
 * around the sheet. The first test ties the box to the verdict: only `single` carries one, every
 * other verdict gives null. The second checks where the box lies.
 */
import { describe, expect, it } from 'vitest'
import { classify } from '../src/domain/classify.ts'
import { pictures } from './support/invoice-photos.ts'

describe('classify', () => {
  it.each([
    ['single', 'single'],
    ['closeUp', 'single'],
    ['multiple', 'multiple'],
    ['blurred', 'unclear'],
    ['dark', 'unclear'],
    ['noInvoice', 'no_invoice'],
    ['rotated', 'single'],
  ] as const)('calls the %s picture "%s"', async (name, expected) => {
    const result = await classify(await pictures[name]())
    expect(result.validation).toBe(expected)
    expect(result.confidence).toBeGreaterThanOrEqual(0)
    expect(result.confidence).toBeLessThanOrEqual(1)
    if (expected === 'single') expect(result.bbox).not.toBeNull()
    else expect(result.bbox).toBeNull()
  })

  it('boxes the sheet in pixels of the upright picture, also when EXIF turns it', async () => {
    // the sheet is drawn at x 180, y 160, 600 x 940 on a 960 x 1280 portrait picture
    for (const name of ['single', 'rotated'] as const) {
      const { bbox } = await classify(await pictures[name]())
      expect(bbox!.x).toBeGreaterThan(160)
      expect(bbox!.x).toBeLessThan(200)
      expect(bbox!.y).toBeGreaterThan(140)
      expect(bbox!.y).toBeLessThan(180)
      expect(bbox!.w).toBeGreaterThan(570)
      expect(bbox!.w).toBeLessThan(630)
      expect(bbox!.h).toBeGreaterThan(910)
      expect(bbox!.h).toBeLessThan(970)
    }
  })
})
