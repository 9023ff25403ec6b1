import { describe, expect, it } from 'vitest'
import { FrameCopier } from '@/platform/camera/frame-stream.ts'
import { FrameQualityAnalyzer } from './frame-quality.ts'

const W = 96
const CODED_H = 112
/** The visible picture: rows 8 to 103, as a decoder that codes 16-row blocks gives 96 rows in 112. */
const VISIBLE = { x: 0, y: 8, width: W, height: 96 }

/** An I420 frame whose coded rows outside the visible ones are black, and the visible ones a sharp pattern. */
function paddedFrame(timestamp: number): VideoFrame {
  const luma = new Uint8Array(W * CODED_H)
  for (let y = VISIBLE.y; y < VISIBLE.y + VISIBLE.height; y++)
    for (let x = 0; x < W; x++) luma[y * W + x] = (x >> 1) % 2 === 0 ? 40 : 220
  // a marker row, to tell where the copy starts
  luma.fill(123, VISIBLE.y * W, VISIBLE.y * W + W)
  const chroma = new Uint8Array((W / 2) * (CODED_H / 2)).fill(128)
  const data = new Uint8Array(luma.length + 2 * chroma.length)
  data.set(luma)
  data.set(chroma, luma.length)
  data.set(chroma, luma.length + chroma.length)
  const whole = new VideoFrame(data, { format: 'I420', codedWidth: W, codedHeight: CODED_H, timestamp })
  // a frame of the same storage with a smaller visible rectangle, as a cropping track hands it over
  try {
    return new VideoFrame(whole, { visibleRect: VISIBLE })
  } finally {
    whole.close()
  }
}

describe('a frame whose coded size is larger than its visible one', () => {
  it('is read by its visible rectangle and judged: ready on the third good frame', async () => {
    const copier = new FrameCopier()
    const analyzer = new FrameQualityAnalyzer()
    const results = []
    for (let i = 0; i < 3; i++) {
      const frame = paddedFrame(i * 33_000)
      expect([frame.codedHeight, frame.visibleRect?.height]).toEqual([CODED_H, VISIBLE.height])
      try {
        const preview = await copier.copy(frame)
        expect([preview.width, preview.height]).toEqual([VISIBLE.width, VISIBLE.height])
        const { bytes, bytesPerRow } = preview.planes[0]
        // the copy starts at the first visible row and holds the visible rows only
        expect(bytes[0]).toBe(123)
        expect(bytes.length).toBe(bytesPerRow * VISIBLE.height)
        results.push(analyzer.analyze(preview))
      } finally {
        frame.close()
      }
    }
    expect(results.map((r) => r.ready)).toEqual([false, false, true])
  })
})
