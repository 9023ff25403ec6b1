import zlib from 'node:zlib'
import sharp, { type Sharp } from 'sharp'
import { describe, expect, it } from 'vitest'
import {
  decodePicture,
  MAX_INPUT_PIXELS,
  PICTURE_TEXT,
  PIXEL_CAP,
  PictureRefusal,
} from '../src/analysis/picture.ts'
import { WHOLE_DECODE_MAX_PIXELS } from '../src/domain/pictures.ts'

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

  it('shrinks a picture over the pixel cap while decoding', { timeout: 60_000 }, async () => {
    for (const make of [(p: Sharp) => p.jpeg(), (p: Sharp) => p.png(), (p: Sharp) => p.webp()]) {
      const big = await make(photo(7200, 6000)).toBuffer()
      const d = await decodePicture(big)
      expect(d.width * d.height).toBeLessThanOrEqual(PIXEL_CAP)
      expect(d.width / d.height).toBeCloseTo(7200 / 6000, 2)
      const meta = await sharp(d.stored.bytes).metadata()
      expect(meta.width! * meta.height!).toBeLessThanOrEqual(PIXEL_CAP)
    }
  })

  it.each([
    ['an AVIF', (p: Sharp) => p.avif({ effort: 0 })],
    ['a TIFF', (p: Sharp) => p.tiff({ compression: 'lzw' })],
    ['a GIF', (p: Sharp) => p.gif()],
  ])('decodes %s (decoded whole) only up to a few megapixels', { timeout: 60_000 }, async (_, make) => {
    const small = await decodePicture(await make(photo(1600, 1200)).toBuffer())
    expect([small.width, small.height]).toEqual([1600, 1200])
    const big = await make(photo(2400, 1800)).toBuffer()
    expect(2400 * 1800).toBeGreaterThan(WHOLE_DECODE_MAX_PIXELS)
    await expect(decodePicture(big)).rejects.toThrow(PICTURE_TEXT.tooLarge)
  })

  it('stores a JPEG up to its end marker and a PNG with its critical chunks only', async () => {
    const jpeg = await photo(64, 48).jpeg({ progressive: true }).toBuffer()
    const trailer = Buffer.concat([
      Buffer.from('<html><script>alert(1)</script></html>'),
      await photo(8, 8).withExif(GPS_EXIF).jpeg().toBuffer(),
    ])
    const stored = (await decodePicture(Buffer.concat([jpeg, trailer]))).stored.bytes
    expect(stored.equals(jpeg)).toBe(true)

    const png = await photo(64, 48).png().toBuffer()
    const chunk = (type: string, data: Buffer) => {
      const head = Buffer.alloc(8)
      head.writeUInt32BE(data.length, 0)
      head.write(type, 4, 'latin1')
      const crc = Buffer.alloc(4)
      crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])))
      return Buffer.concat([head, data, crc])
    }
    // a private chunk and a text chunk after IHDR (8 + 25 bytes)
    const tagged = Buffer.concat([
      png.subarray(0, 33),
      chunk('prVt', Buffer.from('someone was here')),
      chunk('tEXt', Buffer.from('Author\0someone')),
      png.subarray(33),
    ])
    const kept = (await decodePicture(tagged)).stored
    expect(kept.ext).toBe('png')
    const types: string[] = []
    for (let i = 8; i < kept.bytes.length; i += 12 + kept.bytes.readUInt32BE(i)) {
      types.push(kept.bytes.subarray(i + 4, i + 8).toString('latin1'))
    }
    expect(types).toEqual(['IHDR', 'IDAT', 'IEND'])
    expect((await sharp(kept.bytes).raw().toBuffer()).equals(await sharp(png).raw().toBuffer())).toBe(true)
  })

  it.each([
    [
      'a PNG with a bad header checksum',
      async () => {
        const b = Buffer.from(await photo(64, 48).png().toBuffer())
        b[29] ^= 0xff
        return b
      },
    ],
    [
      'a JPEG whose header claims 12000 × 12000 over 64 × 48 of data',
      async () => {
        const b = Buffer.from(await photo(64, 48).jpeg().toBuffer())
        const sof = b.indexOf(Buffer.from([0xff, 0xc0]))
        b.writeUInt16BE(12_000, sof + 5)
        b.writeUInt16BE(12_000, sof + 7)
        return b
      },
    ],
    ['a JPEG cut short', async () => (await photo(640, 480).jpeg().toBuffer()).subarray(0, 2000)],
  ])('refuses %s as damaged', async (_, make) => {
    await expect(decodePicture(await make())).rejects.toThrow(PICTURE_TEXT.corrupt)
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
