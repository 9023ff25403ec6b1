/*
 * Checks the single decoding step that uploaded pictures go through: what it stores, what size it
 * gives and what it refuses. Inputs are made on the spot with sharp and the stored bytes are read
 * back with it, so metadata, orientation and size are judged from the result itself. Refusals must
 * be a `PictureRefusal`, not just any error.
 */
import sharp, { type Sharp } from 'sharp'
import { describe, expect, it } from 'vitest'
import { decodePicture, MAX_INPUT_PIXELS, PIXEL_CAP, PictureRefusal } from '../src/analysis/picture.ts'

/**
 * The word 'someone' is a marker: the test searches the stored bytes for it, which also finds
 * remains that a metadata reader would pass over.
 */
const GPS_EXIF = {
  IFD0: { Artist: 'someone', Copyright: 'someone' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '24/1 42/1 0/1',
    GPSLongitudeRef: 'E',
    GPSLongitude: '46/1 40/1 0/1',
  },
}

const photo = (w: number, h: number) =>
  sharp({ create: { width: w, height: h, channels: 3, background: '#7a6a5a' } })

/**
 * Looks for the text in the raw bytes, with latin1 giving one byte per character.
 */
const hasText = (b: Buffer, text: string) => b.includes(Buffer.from(text, 'latin1'))

describe('the one decode', () => {
  it.each([
    ['a JPEG with GPS and author', () => photo(64, 48).withExif(GPS_EXIF).jpeg().toBuffer(), 'jpg'],
    ['a PNG with EXIF and text', () => photo(64, 48).withExif(GPS_EXIF).png().toBuffer(), 'png'],
    ['a WebP with EXIF', () => photo(64, 48).withExif(GPS_EXIF).webp().toBuffer(), 'jpg'],
  ])('stores %s without any metadata', async (_, make, ext) => {
    const input = await make()
    // Makes sure the input does carry EXIF; without this the checks below could pass on a picture
    // that had nothing to remove.
    expect((await sharp(input).metadata()).exif).toBeDefined()
    const d = await decodePicture(input)
    expect(d.stored.ext).toBe(ext)
    const meta = await sharp(d.stored.bytes).metadata()
    expect(meta.exif).toBeUndefined()
    expect(meta.xmp).toBeUndefined()
    expect(hasText(d.stored.bytes, 'someone')).toBe(false)
    expect(hasText(d.stored.bytes, 'GPS')).toBe(false)
    expect([meta.width, meta.height]).toEqual([64, 48])
  })

  it('keeps a plain JPEG byte for byte and a JPEG with metadata pixel for pixel', async () => {
    const plain = await photo(64, 48).jpeg().toBuffer()
    // With nothing to remove, the stored file is the upload itself. The tagged picture is compared
    // after decoding, since its bytes must change when the metadata goes while its pixels may not.
    expect((await decodePicture(plain)).stored.bytes.equals(plain)).toBe(true)
    const tagged = await photo(64, 48).withExif(GPS_EXIF).jpeg().toBuffer()
    const stored = (await decodePicture(tagged)).stored.bytes
    const a = await sharp(tagged).raw().toBuffer()
    const b = await sharp(stored).raw().toBuffer()
    expect(b.equals(a)).toBe(true)
  })

  it('applies the orientation before storing, and stores no tag', async () => {
    // stored 80 × 40 sideways, tagged to be shown turned a quarter (orientation 6): upright 40 × 80
    const sideways = await photo(80, 40).withMetadata({ orientation: 6 }).jpeg().toBuffer()
    const d = await decodePicture(sideways)
    expect([d.width, d.height]).toEqual([40, 80])
    const meta = await sharp(d.stored.bytes).metadata()
    // A missing orientation tag means upright, the same as 1, so both count as right.
    expect([meta.width, meta.height, meta.orientation ?? 1]).toEqual([40, 80, 1])
  })

  it('shrinks a picture over the pixel cap while decoding, TIFF included', { timeout: 60_000 }, async () => {
    for (const make of [(p: Sharp) => p.jpeg(), (p: Sharp) => p.tiff({ compression: 'lzw' })]) {
      // 7200 × 6000 is 43.2 million pixels. The shrunk picture must keep the ratio of 1.2 to
      // within 0.005, so it is scaled and not cropped.
      const big = await make(photo(7200, 6000)).toBuffer()
      const d = await decodePicture(big)
      expect(d.width * d.height).toBeLessThanOrEqual(PIXEL_CAP)
      expect(d.width / d.height).toBeCloseTo(7200 / 6000, 2)
      const meta = await sharp(d.stored.bytes).metadata()
      expect(meta.width! * meta.height!).toBeLessThanOrEqual(PIXEL_CAP)
    }
  })

  it('refuses from the header alone a picture larger than any camera gives', async () => {
    // a PNG header claiming 20000 × 20000 pixels with almost no data: never decoded
    const small = await sharp({ create: { width: 1, height: 1, channels: 3, background: '#000' } })
      .png()
      .toBuffer()
    const bomb = Buffer.from(small)
    // A PNG starts with 8 signature bytes, then 4 for the length and 4 for the type of its header
    // chunk, so the width stands at byte 16 and the height at byte 20, both big-endian.
    bomb.writeUInt32BE(20_000, 16)
    bomb.writeUInt32BE(20_000, 20)
    // Guards the test itself: if the limit were raised past 400 million pixels, this picture would
    // no longer be one to refuse.
    expect(20_000 * 20_000).toBeGreaterThan(MAX_INPUT_PIXELS)
    await expect(decodePicture(bomb)).rejects.toBeInstanceOf(PictureRefusal)
  })

  it.each([
    ['text', Buffer.from('hello')],
    ['an empty file', Buffer.alloc(0)],
    ['an SVG', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
  ])('refuses %s', async (_, bytes) => {
    await expect(decodePicture(bytes)).rejects.toBeInstanceOf(PictureRefusal)
  })
})
