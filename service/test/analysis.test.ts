import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/analysis/analyse.ts'
import { contentRect } from '../src/analysis/content.ts'
import { decideAfterReading, decideScene } from '../src/analysis/decide.ts'
import { RULES } from '../src/analysis/params.ts'
import { padLikeClient, pictures, scene } from './support/invoice-photos.ts'

const classifyOnly = (bytes: Buffer) => analyse(bytes, { read: false })

describe('classification', () => {
  it.each([
    ['single', 'single'],
    ['closeUp', 'single'],
    ['multiple', 'multiple'],
    ['blurred', 'unclear'],
    ['dark', 'unclear'],
    ['noInvoice', 'no_invoice'],
    ['rotated', 'single'],
    ['whiteDesk', 'single'],
    ['coveredLens', 'unclear'],
    ['cup', 'no_invoice'],
    ['blankSheet', 'no_invoice'],
    ['overlapping', 'multiple'],
    ['tilted', 'single'],
    ['multipleOnPaleDesk', 'multiple'],
    ['singleOnPaleDesk', 'single'],
    ['bandedOnGreyDesk', 'multiple'],
    ['singleBandedOnGreyDesk', 'single'],
    ['besideScribbledSheet', 'single'],
    ['smeared', 'unclear'],
    ['farAway', 'unclear'],
    ['overlappingSideBySide', 'multiple'],
    ['overlappingSquare', 'multiple'],
    ['heldByThumbs', 'single'],
    ['twoTablesOnOneSheet', 'single'],
  ] as const)('calls the %s picture "%s", padded or not', async (name, expected) => {
    const picture = await pictures[name]()
    for (const bytes of [
      picture,
      await padLikeClient(await scene.landscape(picture)),
      await padLikeClient(await scene.portrait(picture)),
    ]) {
      const result = await classifyOnly(bytes)
      expect(result.validation, result.detail.reason).toBe(expected)
      expect(result.confidence).toBeGreaterThanOrEqual(0.5)
      expect(result.confidence).toBeLessThanOrEqual(1)
      if (expected === 'single') expect(result.bbox).not.toBeNull()
      else expect(result.bbox).toBeNull()
    }
  })

  it('boxes the sheet in pixels of the upright picture, also when EXIF turns it', async () => {
    // the sheet is drawn at x 180, y 160, 600 x 940 on a 960 x 1280 portrait picture
    for (const name of ['single', 'rotated'] as const) {
      // The bounds allow 20 px either way on the position and 30 px on the size.
      const { bbox } = await classifyOnly(await pictures[name]())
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

  it('boxes the sheet on a white desk, not the whole picture, and in the padded picture’s pixels', async () => {
    const desk = await pictures.whiteDesk()
    const padded = await padLikeClient(await scene.landscape(desk))
    const { bbox } = await classifyOnly(padded)
    const meta = await sharp(padded).metadata()
    // the landscape frame sits in the middle of the padded picture, between the white bars
    expect(bbox!.w * bbox!.h).toBeLessThan(0.5 * meta.width! * meta.height!)
    // A 16:9 frame centred in the picture starts at half the height left over: for 1920 x 2560
    // that is (2560 - 1080) / 2 = 740. The box must start less than 10 px above that, so it cannot
    // take in the upper bar.
    expect(bbox!.y).toBeGreaterThan((meta.height! - (meta.width! * 9) / 16) / 2 - 10)
  })
})

describe('the client’s white bars', () => {
  const white = (w: number, h: number) => Buffer.alloc(w * h * 3, 255)
  // Fills row by row, as the rows of a rectangle are not adjacent in the buffer. A pixel takes 3
  // bytes, so a rect at x 180 begins at byte 540 of its row; fill leaves out its end offset.
  const paint = (px: Buffer, w: number, rect: { x: number; y: number; w: number; h: number }, v: number) => {
    for (let y = rect.y; y < rect.y + rect.h; y++)
      px.fill(v, (y * w + rect.x) * 3, (y * w + rect.x + rect.w) * 3)
  }

  // Columns are name, width, height, where the photo is painted and the rectangle expected. Next
  // to a bar the result lies 8 px inside the photo: x is 180 + 8 = 188 and the width 1080 - 16 =
  // 1064. The last row has white margins of 100 px but is not 3:4, so the whole picture is
  // expected.
  it.each([
    // a 1080 × 1920 photo padded to 1440 × 1920: 180 px bars left and right
    ['portrait photo', 1440, 1920, { x: 180, y: 0, w: 1080, h: 1920 }, { x: 188, y: 0, w: 1064, h: 1920 }],
    // a 1920 × 1080 photo padded to 1920 × 2560: 740 px bars above and below
    ['landscape photo', 1920, 2560, { x: 0, y: 740, w: 1920, h: 1080 }, { x: 0, y: 748, w: 1920, h: 1064 }],
    // odd surplus: 999 × 1333 → 1000 × 1333, the photo at x = 1: one column is not worth leaving out
    ['one-pixel surplus', 1000, 1333, { x: 1, y: 0, w: 999, h: 1333 }, { x: 0, y: 0, w: 1000, h: 1333 }],
    [
      '3:4 photo without bars',
      1200,
      1600,
      { x: 0, y: 0, w: 1200, h: 1600 },
      { x: 0, y: 0, w: 1200, h: 1600 },
    ],
    ['not 3:4', 1080, 1920, { x: 100, y: 0, w: 880, h: 1920 }, { x: 0, y: 0, w: 1080, h: 1920 }],
  ])('finds the %s', (_, w, h, photo, expected) => {
    const px = white(w, h)
    paint(px, w, photo, 90)
    expect(contentRect(px, w, h, 3)).toEqual(expected)
  })

  it('takes the shorter run when the scene itself is white at one edge', () => {
    const px = white(1440, 1920)
    paint(px, 1440, { x: 180, y: 0, w: 1080, h: 1920 }, 90)
    // the photo's own left 300 px are overexposed white: the bar is still the right-hand 180
    paint(px, 1440, { x: 180, y: 0, w: 300, h: 1920 }, 255)
    // The white run is 180 + 300 = 480 px on the left and 180 on the right; the shorter gives 180
    // + 8 = 188.
    expect(contentRect(px, 1440, 1920, 3).x).toBe(188)
  })

  it('keeps the bars out of the light measure: a dark padded frame stays dark', async () => {
    const dark = await padLikeClient(await scene.portrait(await pictures.coveredLens()))
    const result = await classifyOnly(dark)
    // White bars counted into the mean would lift it and hide the dark scene.
    expect(result.detail.scene.meanLuma).toBeLessThan(RULES.SCENE_DARK)
  })
})

describe('rules', () => {
  const doc = { area: 0.4, ink: 0.05, marks: 300, spread: 0.5, paperLuma: 200, contrast: 120, sharpness: 1 }
  it.each([
    ['a printed sheet', { meanLuma: 120, documents: [doc], blankRegions: 0 }, 'single', 'single'],
    ['nothing', { meanLuma: 120, documents: [], blankRegions: 0 }, 'no_invoice', 'no-document'],
    [
      'a blank sheet',
      { meanLuma: 120, documents: [{ ...doc, ink: 0.001, marks: 2 }], blankRegions: 0 },
      'no_invoice',
      'no-document',
    ],
    [
      'two sheets',
      { meanLuma: 120, documents: [doc, { ...doc, area: 0.1 }], blankRegions: 0 },
      'multiple',
      'documents-2',
    ],
    [
      'a sheet and a scrap',
      { meanLuma: 120, documents: [doc, { ...doc, area: 0.05 }], blankRegions: 0 },
      'single',
      'single',
    ],
    ['a dark frame', { meanLuma: 10, documents: [], blankRegions: 0 }, 'unclear', 'scene-dark'],
    [
      'a far-away sheet',
      { meanLuma: 120, documents: [{ ...doc, area: 0.03 }], blankRegions: 0 },
      'unclear',
      'small',
    ],
    [
      'a dim sheet',
      { meanLuma: 60, documents: [{ ...doc, paperLuma: 40 }], blankRegions: 0 },
      'unclear',
      'dark',
    ],
    [
      'a smeared sheet',
      { meanLuma: 120, documents: [{ ...doc, sharpness: 0.1 }], blankRegions: 0 },
      'unclear',
      'blurred',
    ],
    [
      'a sheet whose print is smudged into few marks',
      { meanLuma: 120, documents: [{ ...doc, ink: 0.015, marks: 12, spread: 0.35 }], blankRegions: 0 },
      'unclear',
      'smudged',
    ],
    [
      'a few marks close together on a plain ground (a face, a cup)',
      { meanLuma: 120, documents: [{ ...doc, ink: 0.008, marks: 14, spread: 0.03 }], blankRegions: 0 },
      'no_invoice',
      'no-document',
    ],
    [
      'a blank sheet with the grain of the cloth showing through',
      { meanLuma: 120, documents: [{ ...doc, ink: 0.0035, marks: 20, spread: 0.66 }], blankRegions: 0 },
      'no_invoice',
      'no-document',
    ],
    [
      'a sheet whose words are too soft for marks, faint patches over its face',
      {
        meanLuma: 120,
        documents: [
          { ...doc, ink: 0, marks: 1, spread: 0, faint: 0.08, faintSpread: 0.35, rectangularity: 0.93 },
        ],
        blankRegions: 0,
      },
      'unclear',
      'soft-print',
    ],
    [
      'a round thing with faint patches (a plate, a cup)',
      {
        meanLuma: 120,
        documents: [
          { ...doc, ink: 0, marks: 1, spread: 0, faint: 0.08, faintSpread: 0.35, rectangularity: 0.78 },
        ],
        blankRegions: 0,
      },
      'no_invoice',
      'no-document',
    ],
    [
      'a blank sheet with the grain of its paper',
      {
        meanLuma: 120,
        documents: [
          { ...doc, ink: 0.0004, marks: 0, spread: 0, faint: 0.02, faintSpread: 0.3, rectangularity: 0.95 },
        ],
        blankRegions: 0,
      },
      'no_invoice',
      'no-document',
    ],
    [
      'a washed-out sheet',
      { meanLuma: 120, documents: [{ ...doc, contrast: 8 }], blankRegions: 0 },
      'unclear',
      'faint',
    ],
  ] as const)('%s → %s', (_, measures, validation, reason) => {
    const d = decideScene(measures)
    expect([d.validation, d.reason]).toEqual([validation, reason])
    expect(d.read).toBe(validation === 'single')
  })

  it('makes a sheet whose reading finds no text unclear, and leaves other classes alone', () => {
    const single = decideScene({ meanLuma: 120, documents: [doc], blankRegions: 0 })
    // 3 overturns the single result and 200 lets it stand, while a scene without a document stays
    // no_invoice even at 0.
    expect(decideAfterReading(single, 3).validation).toBe('unclear')
    expect(decideAfterReading(single, 200).validation).toBe('single')
    const none = decideScene({ meanLuma: 120, documents: [], blankRegions: 0 })
    expect(decideAfterReading(none, 0).validation).toBe('no_invoice')
  })

  it('is more confident the further a measure lies past its threshold', () => {
    // The two scenes differ only in sharpness, 1.1 and 4 times the minimum, so the gap in
    // confidence comes from that measure.
    const near = decideScene({
      meanLuma: 120,
      documents: [{ ...doc, sharpness: RULES.MIN_SHARPNESS * 1.1 }],
      blankRegions: 0,
    })
    const far = decideScene({
      meanLuma: 120,
      documents: [{ ...doc, sharpness: RULES.MIN_SHARPNESS * 4 }],
      blankRegions: 0,
    })
    expect(near.confidence).toBeLessThan(far.confidence)
  })
})
