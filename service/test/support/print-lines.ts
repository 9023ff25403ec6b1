import sharp from 'sharp'

/** A grey page, row by row, as the orientation is measured on. */
export interface GreyPage {
  width: number
  height: number
  data: Uint8Array
}

/**
 * A line of drawn "print" whose baseline is at `y`: words of letters joined along a baseline
 * stroke, stems rising above it and now and then a tail below it, as Arabic print stands on its
 * line; words `size` × 2 to × 5 long with a gap between them.
 */
export function printLine(x: number, y: number, length: number, size = 16): string {
  const parts: string[] = []
  for (let start = x, k = 0; start < x + length - size; k++) {
    const word = Math.min(x + length - start, Math.round(size * (2 + ((k * 5) % 4))))
    parts.push(`<rect x="${start}" y="${y - 3}" width="${word}" height="4"/>`)
    for (let at = start + 2, i = k; at < start + word - 3; at += Math.round(size * 0.6), i++) {
      parts.push(`<rect x="${at}" y="${y - size}" width="3" height="${size}"/>`)
      if (i % 4 === 2)
        parts.push(`<rect x="${at + 4}" y="${y}" width="3" height="${Math.round(size * 0.4)}"/>`)
    }
    start += word + Math.round(size * 0.7)
  }
  return parts.join('')
}

/** A barcode's bars, `tall` px high, across `width` from `x`. */
export function barcode(x: number, y: number, width: number, tall: number): string {
  const bars: string[] = []
  for (let at = x, i = 0; at < x + width; i++) {
    const w = 2 + ((i * 7) % 5)
    bars.push(`<rect x="${at}" y="${y}" width="${w}" height="${tall}"/>`)
    at += w + 2 + ((i * 3) % 4)
  }
  return bars.join('')
}

/** The drawing on white paper as a grey page, turned `deg` clockwise (0, 90, 180, 270). */
export async function drawnPage(width: number, height: number, body: string, deg = 0): Promise<GreyPage> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}"><rect width="100%" height="100%" fill="#f6f5f0"/><g fill="#222">${body}</g></svg>`
  const { data, info } = await sharp(Buffer.from(svg))
    .rotate(deg)
    .greyscale()
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: new Uint8Array(data) }
}
