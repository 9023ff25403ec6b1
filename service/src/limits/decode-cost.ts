/**
 * What decoding a picture will cost in memory, from its header alone: the pixels the decoder will
 * hold (width × height × channels), before any of them is decoded.
 */
import sharp from 'sharp'
import { PIXEL_CAP, SHRUNK_PIXELS } from '../analysis/picture.ts'
import { SHRINKING_FORMATS, WHOLE_DECODE_MAX_PIXELS } from '../domain/pictures.ts'

export interface PictureHeader {
  format: string
  width: number
  height: number
  channels: number
}

/**
 * A whole-canvas decoder (libheif, libtiff, the GIF decoder) keeps its own planes beside the
 * output: measured at 16–18 bytes a pixel for a 4000 × 3000 AVIF, four times RGBA.
 */
const WHOLE_DECODE_FACTOR = 4

/** Bytes of memory the decode of this picture needs; Infinity when it must not be decoded at all. */
export function decodeCost(h: PictureHeader): number {
  const pixels = h.width * h.height
  const channels = Math.min(4, Math.max(3, h.channels))
  if (!SHRINKING_FORMATS.has(h.format)) {
    return pixels > WHOLE_DECODE_MAX_PIXELS ? Number.POSITIVE_INFINITY : pixels * 4 * WHOLE_DECODE_FACTOR
  }
  // over the cap the decoder shrinks while decoding (analysis/picture.ts)
  const decoded = pixels > PIXEL_CAP ? SHRUNK_PIXELS : pixels
  return decoded * channels
}

/** The header of a picture file, or null when it is not a picture sharp knows. */
export async function readHeader(file: string): Promise<PictureHeader | null> {
  try {
    // header only: sharp decodes nothing for metadata
    const meta = await sharp(file, { limitInputPixels: false }).metadata()
    const height = meta.pageHeight && meta.pageHeight < (meta.height ?? 0) ? meta.pageHeight : meta.height
    return {
      format: meta.format ?? '',
      width: meta.width ?? 0,
      height: height ?? 0,
      channels: meta.channels ?? 3,
    }
  } catch {
    return null
  }
}
