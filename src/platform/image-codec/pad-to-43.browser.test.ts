/*
 * Runs the padding end to end in a browser, real worker included. Pictures are painted on a
 * canvas, encoded, sometimes given an orientation tag, padded, then decoded again and probed at
 * chosen pixels. Since JPEG is lossy, colours are compared with a tolerance, while results that
 * should be untouched are compared byte for byte. The last tests cover concurrent calls and
 * cancellation, where the caller's own array must survive.
 */
import { describe, expect, it } from 'vitest'
import { padTo43Bytes } from './image-codec.ts'

type Rgb = readonly [number, number, number]
const WHITE: Rgb = [255, 255, 255]
const INK: Rgb = [20, 20, 20]

/** Encodes a w × h picture filled by `paint` (quadrant rectangles) as JPEG or PNG. */
async function picture(w: number, h: number, type: 'image/jpeg' | 'image/png', paint: Rgb | Rgb[] = INK) {
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')!
  // A single colour and a list of colours are both arrays; the list is recognised by its first
  // element being an array itself.
  const colours = Array.isArray(paint[0]) ? (paint as Rgb[]) : [paint as Rgb]
  if (colours.length === 1) {
    ctx.fillStyle = css(colours[0])
    ctx.fillRect(0, 0, w, h)
  } else {
    // top-left, top-right, bottom-left, bottom-right
    const hw = w / 2
    const hh = h / 2
    colours.forEach((c, k) => {
      ctx.fillStyle = css(c)
      // k % 2 picks the column and floor(k / 2) the row, so k = 2 lands at (0, hh), the bottom
      // left.
      ctx.fillRect((k % 2) * hw, Math.floor(k / 2) * hh, hw, hh)
    })
  }
  // The quality applies to JPEG; PNG is lossless and ignores it.
  const blob = await canvas.convertToBlob({ type, quality: 0.95 })
  return new Uint8Array(await blob.arrayBuffer())
}

const css = ([r, g, b]: Rgb) => `rgb(${r},${g},${b})`

/** Inserts an EXIF block with the given orientation right after the JPEG's start marker. */
function withOrientation(jpeg: Uint8Array, orientation: number): Uint8Array {
  // biome-ignore format: one EXIF segment, byte by byte
  const app1 = [
    0xff, 0xe1, 0x00, 34, // APP1, length 34
    0x45, 0x78, 0x69, 0x66, 0, 0, // "Exif\0\0"
    0x4d, 0x4d, 0x00, 0x2a, 0, 0, 0, 8, // big-endian TIFF header, first IFD at 8
    0, 1, // one entry
    0x01, 0x12, 0, 3, 0, 0, 0, 1, 0, orientation, 0, 0, // Orientation, SHORT, count 1
    0, 0, 0, 0, // no next IFD
  ]
  // The segment's length field of 34 counts itself but not the two marker bytes, so the file grows
  // by 36 bytes.
  const out = new Uint8Array(jpeg.length + app1.length)
  out.set(jpeg.subarray(0, 2))
  out.set(app1, 2)
  out.set(jpeg.subarray(2), 2 + app1.length)
  return out
}

/** Names of the marker segments before the scan data, e.g. "APP0", "APP1:Exif". */
function jpegSegments(jpeg: Uint8Array): string[] {
  expect([jpeg[0], jpeg[1]]).toEqual([0xff, 0xd8])
  const names: string[] = []
  let at = 2
  while (at + 4 <= jpeg.length && jpeg[at] === 0xff) {
    const marker = jpeg[at + 1]
    // What follows the scan header is compressed data, not a chain of segments, so the walk has to
    // end here.
    if (marker === 0xda) break // start of scan
    const length = (jpeg[at + 2] << 8) | jpeg[at + 3]
    if (marker >= 0xe0 && marker <= 0xef) {
      // Four characters are enough to tell "Exif" from "JFIF".
      const id = String.fromCharCode(...jpeg.subarray(at + 4, at + 8))
      names.push(`APP${marker - 0xe0}:${id}`)
    } else names.push(marker.toString(16))
    // The length includes its own two bytes but not the marker, hence the extra 2.
    at += 2 + length
  }
  return names
}

async function decode(bytes: Uint8Array) {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height)
  // Each probe reads back one pixel; the hint asks the browser for a canvas suited to many such
  // reads.
  const ctx = canvas.getContext('2d', { willReadFrequently: true })!
  ctx.drawImage(bitmap, 0, 0)
  bitmap.close()
  return {
    width: canvas.width,
    height: canvas.height,
    at(x: number, y: number): Rgb {
      const d = ctx.getImageData(x, y, 1, 1).data
      return [d[0], d[1], d[2]]
    },
  }
}

/**
 * The tolerance applies per channel. Any two colours that these tests must tell apart differ by at
 * least 190 in some channel, so 24 absorbs JPEG loss without confusing them.
 */
function near(actual: Rgb, expected: Rgb, tolerance = 24) {
  return actual.every((v, k) => Math.abs(v - expected[k]) <= tolerance)
}

function sameBytes(a: Uint8Array, b: Uint8Array) {
  // The length has to be compared too, as every() over a alone would accept a mere prefix of b.
  return a.length === b.length && a.every((v, k) => v === b[k])
}

describe('padTo43Bytes', () => {
  it.each([
    [1080, 1920, 1440, 1920, 180, 0],
    [1920, 1080, 1920, 2560, 0, 740],
    [4000, 3000, 4000, 5333, 0, 1167],
    [999, 1333, 1000, 1333, 1, 0],
    [1001, 1333, 1001, 1335, 0, 1],
  ])('%i × %i JPEG → %i × %i with the picture at (%i, %i) on white', async (w, h, cw, ch, x, y) => {
    const input = await picture(w, h, 'image/jpeg')
    const out = await padTo43Bytes(input)
    expect(jpegSegments(out)).not.toContain('APP1:Exif')
    const img = await decode(out)
    expect([img.width, img.height]).toEqual([cw, ch])
    // Opposite corners and the centre of the picture must be ink; together with the white pixels
    // just outside, they fix its position to the pixel.
    const probes: [number, number, Rgb][] = [
      [x, y, INK],
      [x + w - 1, y + h - 1, INK],
      [x + (w >> 1), y + (h >> 1), INK],
    ]
    // Margins: the first and last white column or row on each side that has one.
    if (x > 0) probes.push([0, ch >> 1, WHITE], [x - 1, ch >> 1, WHITE])
    // A margin can exist on one side only: 999 wide on 1000 puts the picture at x = 1, and 1 + 999
    // = 1000 leaves no column on the right.
    if (x + w < cw) probes.push([x + w, ch >> 1, WHITE], [cw - 1, ch >> 1, WHITE])
    if (y > 0) probes.push([cw >> 1, 0, WHITE], [cw >> 1, y - 1, WHITE])
    if (y + h < ch) probes.push([cw >> 1, y + h, WHITE], [cw >> 1, ch - 1, WHITE])
    for (const [px, py, colour] of probes)
      expect(near(img.at(px, py), colour), `pixel ${px},${py}`).toBe(true)
  })

  it.each([
    [1200, 1600],
    [749, 999],
  ])('a %i × %i JPEG is returned byte for byte', async (w, h) => {
    // 749 × 999 isn't exactly 3 : 4, but 999 × 0.75 = 749.25 rounds back to 749, so there is
    // nothing to pad.
    const input = await picture(w, h, 'image/jpeg')
    const out = await padTo43Bytes(input)
    expect(sameBytes(out, input)).toBe(true)
  })

  it('a 1080 × 1920 JPEG has exactly 180 white columns on each side', async () => {
    const out = await decode(await padTo43Bytes(await picture(1080, 1920, 'image/jpeg')))
    // The first, a middle and the last row, so that a margin not running the full height would
    // show. The picture covers columns 180 to 1259, as 180 + 1080 = 1260.
    for (const row of [0, 700, 1919]) {
      expect(near(out.at(179, row), WHITE)).toBe(true)
      expect(near(out.at(180, row), INK)).toBe(true)
      expect(near(out.at(1259, row), INK)).toBe(true)
      expect(near(out.at(1260, row), WHITE)).toBe(true)
    }
  })

  it('applies the orientation tag: stored 1920 × 1080, upright 1080 × 1920', async () => {
    const [red, green, blue, yellow]: Rgb[] = [
      [220, 30, 30],
      [30, 200, 30],
      [30, 30, 220],
      [230, 220, 30],
    ]
    // Orientation 6: turn 90° clockwise to show upright.
    const input = withOrientation(await picture(1920, 1080, 'image/jpeg', [red, green, blue, yellow]), 6)
    const out = await padTo43Bytes(input)
    expect(jpegSegments(out)).not.toContain('APP1:Exif')
    const img = await decode(out)
    expect([img.width, img.height]).toEqual([1440, 1920])
    // Upright, the stored bottom-left is top-left, top-left is top-right, and so on.
    expect(near(img.at(450, 480), blue)).toBe(true)
    // The probes sit at quadrant centres: 180 + 270 = 450 and 180 + 810 = 990 across, 480 and 1440
    // down.
    expect(near(img.at(990, 480), red)).toBe(true)
    expect(near(img.at(450, 1440), yellow)).toBe(true)
    expect(near(img.at(990, 1440), green)).toBe(true)
    // Columns 90 and 1350 are the middles of the two 180-pixel margins.
    expect(near(img.at(90, 960), WHITE)).toBe(true)
    expect(near(img.at(1350, 960), WHITE)).toBe(true)
  })

  // Stored quadrants red, green / blue, yellow; what each upright quadrant shows, per orientation tag.
  it.each([
    [1, 'RG/BY'],
    [2, 'GR/YB'],
    [3, 'YB/GR'],
    [4, 'BY/RG'],
    [5, 'RB/GY'],
    [6, 'BR/YG'],
    [7, 'YG/BR'],
    [8, 'GY/RB'],
  ])('orientation %i shows the quadrants as %s', async (orientation, layout) => {
    const colour: Record<string, Rgb> = {
      R: [220, 30, 30],
      G: [30, 200, 30],
      B: [30, 30, 220],
      Y: [230, 220, 30],
    }
    const stored = await picture(1600, 800, 'image/jpeg', [colour.R, colour.G, colour.B, colour.Y])
    const img = await decode(await padTo43Bytes(withOrientation(stored, orientation)))
    // Tags 5 to 8 swap width and height; 1 to 4 keep them.
    const turned = orientation >= 5
    const [w, h] = turned ? [800, 1600] : [1600, 800]
    // Upright 800 × 1600 needs a width of 1200, leaving 400 / 2 = 200 on the left. Upright 1600 ×
    // 800 needs a height of 2133, and 1333 / 2 = 666.5 rounds to 667.
    const [x, y] = turned ? [200, 0] : [0, 667]
    expect([img.width, img.height]).toEqual(turned ? [1200, 1600] : [1600, 2133])
    const [top, bottom] = layout.split('/')
    // Maps a quadrant index to that quadrant's centre on the padded canvas: for w = 800, qx = 1
    // gives 3 × 800 / 4 = 600, plus the offset x.
    const at = (qx: number, qy: number) =>
      img.at(x + Math.round(((qx * 2 + 1) * w) / 4), y + Math.round(((qy * 2 + 1) * h) / 4))
    expect([near(at(0, 0), colour[top[0]]), near(at(1, 0), colour[top[1]])]).toEqual([true, true])
    expect([near(at(0, 1), colour[bottom[0]]), near(at(1, 1), colour[bottom[1]])]).toEqual([true, true])
  })

  it('an orientation tag that makes the picture 3 : 4 leaves the bytes unchanged', async () => {
    // Stored 1600 × 1200 stands upright as 1200 × 1600, so the shape must be judged after the
    // turn; the tag stays in the returned bytes.
    const input = withOrientation(await picture(1600, 1200, 'image/jpeg'), 6)
    expect(sameBytes(await padTo43Bytes(input), input)).toBe(true)
  })

  it('a PNG off shape comes back as JPEG, its transparent parts on white', async () => {
    const canvas = new OffscreenCanvas(400, 400)
    const ctx = canvas.getContext('2d')!
    ctx.fillStyle = css(INK)
    ctx.fillRect(0, 0, 400, 200) // bottom half left transparent
    const png = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/png' })).arrayBuffer())
    const out = await padTo43Bytes(png)
    // The JPEG start bytes show that the format changed, although the input was a PNG.
    expect([out[0], out[1], out[2]]).toEqual([0xff, 0xd8, 0xff])
    const img = await decode(out)
    expect([img.width, img.height]).toEqual([400, 533])
    // Row 266 is the last ink row: the picture starts at 67 and its painted half is 200 rows high.
    expect(near(img.at(200, 166 + 100), INK)).toBe(true) // y offset round(133 / 2) = 67
    expect(near(img.at(200, 67 + 300), WHITE)).toBe(true)
    // Row 66 is the last row of the top margin and row 67 the first of the picture.
    expect(near(img.at(200, 66), WHITE)).toBe(true)
    expect(near(img.at(200, 67), INK)).toBe(true)
  })

  it('a PNG at 3 : 4 comes back as the same PNG bytes', async () => {
    const png = await picture(300, 400, 'image/png')
    expect(sameBytes(await padTo43Bytes(png), png)).toBe(true)
  })

  // The last case looks like a JPEG from its first bytes, so it also covers the path where the
  // image decoder, if there is one, refuses the data before the general one does.
  it.each([
    ['an empty array', new Uint8Array(0)],
    ['a text', new TextEncoder().encode('not a picture at all')],
    ['a JPEG start marker and nothing else', new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])],
  ])('%s is returned unchanged', async (_name, input) => {
    expect(sameBytes(await padTo43Bytes(input), input)).toBe(true)
  })

  it('leaves the caller’s bytes intact and serves several calls at once', async () => {
    const inputs = await Promise.all([
      picture(300, 600, 'image/jpeg'),
      picture(600, 300, 'image/jpeg'),
      picture(300, 400, 'image/jpeg'),
      picture(90, 160, 'image/jpeg'),
    ])
    // Taken before the calls: an input whose own buffer had been transferred would come back with
    // length 0 and fail the comparison.
    const copies = inputs.map((b) => b.slice())
    const outs = await Promise.all(inputs.map((b) => padTo43Bytes(b)))
    expect(inputs.map((b, k) => sameBytes(b, copies[k]))).toEqual([true, true, true, true])
    // Promise.all keeps the input order whichever job ends first, so the sizes can be matched by
    // position.
    const sizes = await Promise.all(outs.map(async (o) => decode(o).then((d) => [d.width, d.height])))
    expect(sizes).toEqual([
      [450, 600],
      [600, 800],
      [300, 400],
      [120, 160],
    ])
    expect(sameBytes(outs[2], inputs[2])).toBe(true)
  })

  it('a cancelled job fails with the reason at once and leaves the caller’s bytes; the next one pads', async () => {
    const input = await picture(1080, 1920, 'image/jpeg')
    const copy = input.slice()
    const screen = new AbortController()
    const job = padTo43Bytes(input, screen.signal)
    // The abort follows in the same turn, before the job has been awaited, so its result can't
    // have arrived yet.
    screen.abort(new DOMException('screen closed', 'AbortError'))
    await expect(job).rejects.toMatchObject({ name: 'AbortError', message: 'screen closed' })
    expect(sameBytes(input, copy)).toBe(true)
    // Here the signal is aborted before the call; abort() without an argument supplies an
    // AbortError as the reason.
    const gone = new AbortController()
    gone.abort()
    await expect(padTo43Bytes(input, gone.signal)).rejects.toMatchObject({ name: 'AbortError' })
    // The same input is padded once more, which shows that the pool still serves jobs after the
    // cancellations.
    const out = await decode(await padTo43Bytes(input))
    expect([out.width, out.height]).toEqual([1440, 1920])
  })
})
