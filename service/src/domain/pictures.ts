import sharp from 'sharp'
import { InputError } from './input-error.ts'

/** A picture the service refuses; the message is shown to the user as it stands. */
export class PictureError extends InputError {}

/** The kinds of file a stored picture can be. */
export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'

export interface Picture {
  bytes: Buffer
  ext: PictureExt
  thumbnail: Buffer
}

const KEPT_AS_SENT: Record<string, PictureExt> = { jpeg: 'jpg', png: 'png', webp: 'webp', gif: 'gif' }
/** Decodable but not shown by every browser: stored re-encoded as JPEG. */
const CONVERTED = new Set(['heif', 'avif', 'tiff'])
const MAX_PIXELS = 120_000_000

/**
 * Checks that the bytes are a whole picture in a format we accept and makes its thumbnail. SVG and
 * PDF are refused on purpose: they are documents, and an SVG served back could carry script.
 */
export async function readPicture(bytes: Buffer): Promise<Picture> {
  let format: string | undefined
  try {
    format = (await sharp(bytes, { limitInputPixels: MAX_PIXELS }).metadata()).format
  } catch {
    throw new PictureError('الملف المرسل ليس صورة')
  }
  if (!format || (!(format in KEPT_AS_SENT) && !CONVERTED.has(format))) {
    throw new PictureError('صيغة الصورة غير مدعومة؛ أرسل صورة JPEG أو PNG أو WebP')
  }
  try {
    // decoding the whole picture for the thumbnail also catches truncated or corrupt files
    const thumbnail = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .resize(360, 360, { fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 78 })
      .toBuffer()
    if (format in KEPT_AS_SENT) return { bytes, ext: KEPT_AS_SENT[format], thumbnail }
    const converted = await sharp(bytes, { limitInputPixels: MAX_PIXELS })
      .rotate()
      .jpeg({ quality: 90 })
      .toBuffer()
    return { bytes: converted, ext: 'jpg', thumbnail }
  } catch {
    throw new PictureError('الصورة تالفة أو غير مكتملة')
  }
}
