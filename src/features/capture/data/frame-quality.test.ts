import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import type { PreviewFrame } from '@/platform/camera/frame.ts'
import {
  FrameQualityAnalyzer,
  HINT_BRIGHT,
  HINT_DARK,
  HINT_FOCUS,
  HINT_READY,
  HINT_STEADY,
} from './frame-quality.ts'

const W = 96
const H = 96

function frameOf(width: number, height: number, pixel: (x: number, y: number) => number, stride = width) {
  const bytes = new Uint8Array(Math.max(1, stride * height))
  for (let y = 0; y < height; y++) for (let x = 0; x < width; x++) bytes[y * stride + x] = pixel(x, y)
  return { width, height, planes: [{ bytes, bytesPerRow: stride }] } satisfies PreviewFrame
}

// The last sample sits at row floor(47*H/48), column floor(47*W/48).
const lastIndex = Math.floor((47 * H) / 48) * W + Math.floor((47 * W) / 48)

const uniform = (v: number) => frameOf(W, H, () => v)
// Columns alternate 100 / 140 on the grid (every other pixel column pair): brightness 120, sharpness 40.
const textured = (shift = 0) => frameOf(W, H, (x) => (Math.floor(x / 2) % 2 === 0 ? 100 : 140) + shift)

function run(frames: PreviewFrame[]) {
  const analyzer = new FrameQualityAnalyzer()
  return frames.map((f) => {
    const r = analyzer.analyze(f)
    return [r.ready, r.hint] as const
  })
}

describe('FrameQualityAnalyzer', () => {
  it.each([
    [
      'black',
      [uniform(0), uniform(0), uniform(0)],
      [
        [false, HINT_DARK],
        [false, HINT_DARK],
        [false, HINT_DARK],
      ],
    ],
    [
      '44 is dark, 45 passes light',
      [uniform(44), uniform(45)],
      [
        [false, HINT_DARK],
        [false, HINT_FOCUS],
      ],
    ],
    [
      '230',
      [uniform(230), uniform(230)],
      [
        [false, HINT_BRIGHT],
        [false, HINT_BRIGHT],
      ],
    ],
    [
      '225 passes light',
      [uniform(225), uniform(225)],
      [
        [false, HINT_STEADY],
        [false, HINT_FOCUS],
      ],
    ],
    [
      '128',
      [uniform(128), uniform(128)],
      [
        [false, HINT_STEADY],
        [false, HINT_FOCUS],
      ],
    ],
    [
      'textured steady',
      [textured(), textured(), textured(), textured()],
      [
        [false, HINT_STEADY],
        [false, ''],
        [true, HINT_READY],
        [true, HINT_READY],
      ],
    ],
    [
      'count reset after a bad frame',
      [textured(), textured(), textured(), uniform(0), textured(), textured(), textured()],
      [
        [false, HINT_STEADY],
        [false, ''],
        [true, HINT_READY],
        [false, HINT_DARK],
        [false, HINT_STEADY], // motion against the black grid
        [false, ''],
        [true, HINT_READY],
      ],
    ],
    [
      'motion of exactly 16 is steady',
      [textured(), textured(), textured(16)],
      [
        [false, HINT_STEADY],
        [false, ''],
        [true, HINT_READY],
      ],
    ],
  ])('%s', (_name, frames, expected) => {
    expect(run(frames)).toEqual(expected)
  })

  it('a mean change just over 16 is motion', () => {
    // 24 of the 2304 samples move by 17 instead of 16: mean 16.0104.
    const moved = frameOf(
      W,
      H,
      (x, y) => (Math.floor(x / 2) % 2 === 0 ? 100 : 140) + (y === 0 && x < 48 ? 17 : 16),
    )
    expect(run([textured(), textured(), moved])).toEqual([
      [false, HINT_STEADY],
      [false, ''],
      [false, HINT_STEADY],
    ])
  })

  it('sharpness of exactly 6 passes, just under fails', () => {
    // Grid columns 0..47 with values 100 + 6 * (j % 2): every neighbour pair differs by 6.
    const six = frameOf(48, 48, (x) => 100 + 6 * (x % 2))
    // One pair fewer differing: sum 6 * 2256 - 6 < 6 * 2256.
    const under = frameOf(48, 48, (x, y) => (y === 0 && x === 47 ? 100 + 6 * (46 % 2) : 100 + 6 * (x % 2)))
    expect(run([six, six])[1]).toEqual([false, ''])
    expect(run([under, under])[1]).toEqual([false, HINT_FOCUS])
  })

  it('reset forgets the previous grid and the count', () => {
    const analyzer = new FrameQualityAnalyzer()
    for (let k = 0; k < 3; k++) analyzer.analyze(textured())
    analyzer.reset()
    const after = [textured(), textured(), textured()].map((f) => analyzer.analyze(f))
    expect(after.map((r) => [r.ready, r.hint])).toEqual([
      [false, HINT_STEADY],
      [false, ''],
      [true, HINT_READY],
    ])
  })

  it('samples the grid with integer row and column arithmetic', () => {
    // 100 × 50: column j reads pixel floor(j*100/48), row i reads floor(i*50/48). Only sampled pixels
    // are bright; every other pixel is 255, so reading any other pixel would raise the brightness.
    const sampledX = new Set(Array.from({ length: 48 }, (_, j) => Math.floor((j * 100) / 48)))
    const sampledY = new Set(Array.from({ length: 48 }, (_, i) => Math.floor((i * 50) / 48)))
    const f = frameOf(100, 50, (x, y) => (sampledX.has(x) && sampledY.has(y) ? 128 : 255))
    expect(run([f, f])).toEqual([
      [false, HINT_STEADY],
      [false, HINT_FOCUS],
    ])
  })

  it('a stride wider than the width gives the same results as tight rows', () => {
    const pictures = fc.array(fc.uint8Array({ minLength: 30 * 20, maxLength: 30 * 20 }), {
      minLength: 1,
      maxLength: 4,
    })
    fc.assert(
      fc.property(
        pictures,
        fc.integer({ min: 1, max: 40 }),
        fc.integer({ min: 0, max: 255 }),
        (pics, extra, junk) => {
          const tight = pics.map((p) => frameOf(30, 20, (x, y) => p[y * 30 + x]))
          const wide = pics.map((p) => {
            const f = frameOf(30, 20, (x, y) => p[y * 30 + x], 30 + extra)
            const bytes = f.planes[0].bytes
            for (let y = 0; y < 20; y++) bytes.fill(junk, y * (30 + extra) + 30, (y + 1) * (30 + extra))
            return f
          })
          expect(run(wide)).toEqual(run(tight))
        },
      ),
    )
  })

  it.each([
    ['width 0', 0, 48],
    ['height 0', 48, 0],
  ])('%s samples pixel 0 of that axis and is not rejected', (_name, width, height) => {
    // Varying along the other axis only: a zero width reads column 0 of each row (uniform grid rows).
    const stride = Math.max(width, 1)
    const bytes = new Uint8Array(stride * Math.max(height, 1))
    for (let k = 0; k < bytes.length; k++) bytes[k] = 60 + (k % 7) * 20
    const f: PreviewFrame = { width, height, planes: [{ bytes, bytesPerRow: stride }] }
    expect(run([f, f])).toEqual([
      [false, HINT_STEADY],
      [false, width === 0 ? HINT_FOCUS : ''],
    ])
  })

  it.each([
    [
      'a plane one byte short of the last sample',
      frameOf(W, H, () => 128).planes[0].bytes.subarray(0, lastIndex),
    ],
    ['an empty plane', new Uint8Array(0)],
  ])('%s throws RangeError and changes no state', (_name, bytes) => {
    const analyzer = new FrameQualityAnalyzer()
    analyzer.analyze(textured())
    analyzer.analyze(textured()) // count 1
    expect(() => analyzer.analyze({ width: W, height: H, planes: [{ bytes, bytesPerRow: W }] })).toThrow(
      RangeError,
    )
    // Count and previous grid kept: the next steady frame is the second good one in a row.
    expect(analyzer.analyze(textured())).toEqual({ ready: true, hint: HINT_READY })
  })

  it('a frame without planes throws RangeError and leaves a fresh analyser fresh', () => {
    const analyzer = new FrameQualityAnalyzer()
    expect(() => analyzer.analyze({ width: W, height: H, planes: [] })).toThrow(RangeError)
    expect(analyzer.analyze(textured()).hint).toBe(HINT_STEADY)
  })

  it('reads exactly the last byte of a plane that just fits', () => {
    const bytes = textured().planes[0].bytes.slice(0, lastIndex + 1)
    const f: PreviewFrame = { width: W, height: H, planes: [{ bytes, bytesPerRow: W }] }
    expect(run([f, f])[1]).toEqual([false, ''])
  })
})
