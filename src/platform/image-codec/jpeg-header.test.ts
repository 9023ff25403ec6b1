/*
 * Checks the header reader against JPEGs that sharp encodes in memory, so the marker layout and
 * EXIF block come from a real encoder. The sized cases compare the upright size, and the last test
 * feeds bytes that hold no complete frame header and expects null.
 */
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { jpegUprightSize } from './jpeg-header.ts'

const jpeg = (
  width: number,
  height: number,
  options: { orientation?: number; progressive?: boolean } = {},
) => {
  let image = sharp({ create: { width, height, channels: 3, background: { r: 90, g: 90, b: 90 } } })
  if (options.orientation) image = image.withMetadata({ orientation: options.orientation })
  return image
    .jpeg({ progressive: options.progressive ?? false })
    .toBuffer()
    .then((b) => new Uint8Array(b))
}

describe('jpegUprightSize', () => {
  it.each([
    ['a plain baseline JPEG', 64, 48, {}, { width: 64, height: 48 }],
    ['a progressive JPEG', 30, 70, { progressive: true }, { width: 30, height: 70 }],
    ['orientation 3 (half turn)', 64, 48, { orientation: 3 }, { width: 64, height: 48 }],
    ['orientation 6 (quarter turn)', 64, 48, { orientation: 6 }, { width: 48, height: 64 }],
    ['orientation 8', 64, 48, { orientation: 8 }, { width: 48, height: 64 }],
    ['orientation 5 (transpose)', 64, 48, { orientation: 5 }, { width: 48, height: 64 }],
  ])('%s', async (_name, w, h, options, expected) => {
    expect(jpegUprightSize(await jpeg(w, h, options))).toEqual(expected)
  })

  it('says nothing for other bytes or a header cut short', async () => {
    const whole = await jpeg(64, 48)
    const png = new Uint8Array(await sharp(whole).png().toBuffer())
    // The 20-byte cut can't hold a frame header: the start marker takes 2 bytes and a
    // three-channel frame segment 19 more.
    for (const bytes of [new Uint8Array(0), new TextEncoder().encode('hello'), png, whole.subarray(0, 20)]) {
      expect(jpegUprightSize(bytes)).toBeNull()
    }
  })
})
