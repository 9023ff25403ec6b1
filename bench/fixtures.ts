import sharp from 'sharp'

/**
 * A camera-like photograph of an invoice: a lit sheet on a darker desk, lines of "print", and sensor
 * noise, encoded as a camera would (JPEG 92). Deterministic, so runs compare.
 */
export async function invoicePhoto(width: number, height: number): Promise<Buffer> {
  const px = Buffer.alloc(width * height * 3)
  let seed = 12345
  const noise = () => {
    seed = (seed * 1103515245 + 12345) >>> 0
    return ((seed >>> 16) & 15) - 8
  }
  const x0 = Math.round(width * 0.1)
  const x1 = Math.round(width * 0.9)
  const y0 = Math.round(height * 0.06)
  const y1 = Math.round(height * 0.94)
  const line = Math.max(8, Math.round(height / 60))
  for (let y = 0; y < height; y++) {
    const inPrintRow = (y - y0) % line < line * 0.45 && y > y0 + line && y < y1 - line
    for (let x = 0; x < width; x++) {
      let v: number
      if (x >= x0 && x < x1 && y >= y0 && y < y1) {
        v = 225 - Math.round((25 * (x + y)) / (width + height)) // light falling off across the sheet
        const word = ((x * 13) >> 6) % 7 !== 0 // gaps between words
        if (inPrintRow && word && x > x0 + line && x < x1 - line * 4) v = 40
      } else v = 70 + ((x + y) & 31)
      const o = (y * width + x) * 3
      px[o] = v + noise()
      px[o + 1] = v + noise()
      px[o + 2] = v - 6 + noise()
    }
  }
  return sharp(px, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 92 })
    .toBuffer()
}
