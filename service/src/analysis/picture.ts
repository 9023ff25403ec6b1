/**
 * The one decode of an upload: the header is checked first (format, pixel count), then the picture
 * is decoded once, upright, at most PIXEL_CAP pixels. From those pixels come the stored picture
 * (without metadata), the thumbnail and everything the analysis measures.
 */
import { crc32 } from 'node:zlib'
import sharp, { type Metadata, type OutputInfo } from 'sharp'
import { PictureError } from '../domain/failures.ts'
import { type PictureExt, SHRINKING_FORMATS, WHOLE_DECODE_MAX_PIXELS } from '../domain/pictures.ts'
import { PARAMS } from './params.ts'

export type { PictureExt }

/** A picture the service refuses: the domain's PictureError, its message the Arabic text shown. */
export const PictureRefusal = PictureError

export const PICTURE_TEXT = {
  notPicture: 'الملف المرسل ليس صورة',
  unsupported: 'صيغة الصورة غير مدعومة؛ أرسل صورة JPEG أو PNG أو WebP',
  corrupt: 'الصورة تالفة أو غير مكتملة',
  tooLarge: 'أبعاد الصورة أكبر من المسموح؛ أرسل صورة من الكاميرا مباشرة',
} as const

// the decode stage's sizes (see params.ts)
export const { PIXEL_CAP, SHRUNK_PIXELS, MAX_INPUT_PIXELS } = PARAMS.decode
const { MAX_SIDE, THUMB_SIZE, STORE_QUALITY, THUMB_QUALITY } = PARAMS.decode

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'heif', 'avif', 'tiff'])

export interface Decoded {
  /** Upright pixels, RGB (or RGBA when the picture has transparency), `scale` × the upload's size. */
  pixels: Buffer
  width: number
  height: number
  channels: 3 | 4
  /** decoded size / uploaded upright size (1 unless the picture was over PIXEL_CAP). */
  scale: number
  format: string
  /** What is stored: the upload's own bytes with metadata removed, or a re-encoding. */
  stored: { bytes: Buffer; ext: PictureExt }
  thumbnail: Buffer
}

export async function decodePicture(bytes: Buffer): Promise<Decoded> {
  let meta: Metadata
  try {
    // reads the header only: nothing is decoded yet
    meta = await sharp(bytes, { limitInputPixels: false }).metadata()
  } catch {
    throw new PictureRefusal(PICTURE_TEXT.notPicture)
  }
  const format = meta.format ?? ''
  if (!ACCEPTED.has(format)) throw new PictureRefusal(PICTURE_TEXT.unsupported)
  const width = meta.autoOrient?.width ?? meta.width ?? 0
  const height = meta.autoOrient?.height ?? meta.height ?? 0
  if (width < 1 || height < 1) throw new PictureRefusal(PICTURE_TEXT.corrupt)
  // a multi-page file's header may give the height of all pages together; only page one is read
  const pageHeight = meta.pageHeight && meta.pageHeight < height ? meta.pageHeight : height
  const pixels = width * pageHeight
  if (pixels > MAX_INPUT_PIXELS || width > MAX_SIDE || pageHeight > MAX_SIDE) {
    throw new PictureRefusal(PICTURE_TEXT.tooLarge)
  }
  // these decoders hold the whole canvas, shrink or not
  if (!SHRINKING_FORMATS.has(format) && pixels > WHOLE_DECODE_MAX_PIXELS) {
    throw new PictureRefusal(PICTURE_TEXT.tooLarge)
  }
  const scale = pixels > PIXEL_CAP ? Math.sqrt(SHRUNK_PIXELS / pixels) : 1
  const hasAlpha = meta.hasAlpha === true && format !== 'jpeg'
  let decoded: { data: Buffer; info: OutputInfo }
  try {
    let pipeline = sharp(bytes, {
      limitInputPixels: MAX_INPUT_PIXELS,
      // a bad checksum or missing data is refused, never stored half grey
      failOn: 'warning',
      pages: 1,
    }).rotate()
    if (scale < 1) {
      pipeline = pipeline.resize(
        Math.max(1, Math.floor(width * scale)),
        Math.max(1, Math.floor(pageHeight * scale)),
        {
          fit: 'fill',
        },
      )
    }
    pipeline = hasAlpha ? pipeline.ensureAlpha() : pipeline.removeAlpha()
    decoded = await pipeline.toColourspace('srgb').raw().toBuffer({ resolveWithObject: true })
  } catch {
    throw new PictureRefusal(PICTURE_TEXT.corrupt)
  }
  const { data, info } = decoded
  const channels = info.channels === 4 ? 4 : 3
  const raw = { raw: { width: info.width, height: info.height, channels } } as const

  const rewritten = scale === 1 && (meta.orientation ?? 1) === 1 ? withoutMetadata(bytes, format) : null
  const stored = rewritten
    ? { bytes: rewritten, ext: format === 'jpeg' ? ('jpg' as const) : ('png' as const) }
    : channels === 4
      ? { bytes: await sharp(data, raw).png({ compressionLevel: 6 }).toBuffer(), ext: 'png' as const }
      : { bytes: await sharp(data, raw).jpeg({ quality: STORE_QUALITY }).toBuffer(), ext: 'jpg' as const }
  const thumbnail = await sharp(data, raw)
    .resize(THUMB_SIZE, THUMB_SIZE, { fit: 'inside', withoutEnlargement: true })
    .flatten({ background: '#ffffff' })
    .jpeg({ quality: THUMB_QUALITY })
    .toBuffer()
  return {
    pixels: data,
    width: info.width,
    height: info.height,
    channels,
    scale: info.width / width,
    format,
    stored,
    thumbnail,
  }
}

/**
 * The same JPEG or PNG without its metadata (EXIF with GPS, XMP, IPTC, comments, text chunks),
 * the pixels untouched; null for other formats or a structure we do not follow.
 */
export function withoutMetadata(bytes: Buffer, format: string): Buffer | null {
  if (format === 'jpeg') return jpegWithoutMetadata(bytes)
  if (format === 'png') return pngWithoutMetadata(bytes)
  return null
}

/** Keeps APP0 (JFIF), APP2 ICC profiles and APP14 (Adobe colour transform); drops other APPn and COM. */
function jpegWithoutMetadata(b: Buffer): Buffer | null {
  if (b.length < 4 || b[0] !== 0xff || b[1] !== 0xd8) return null
  const parts: Buffer[] = [b.subarray(0, 2)]
  let i = 2
  while (i + 4 <= b.length) {
    if (b[i] !== 0xff) return null
    const marker = b[i + 1]
    if (marker === 0xff) {
      i++
      continue
    }
    const length = b.readUInt16BE(i + 2)
    if (length < 2 || i + 2 + length > b.length) return null
    const segment = b.subarray(i, i + 2 + length)
    if (marker === 0xda) {
      // start of scan: kept up to the end-of-image marker, and nothing after it
      const end = endOfImage(b, i)
      if (end === null) return null
      parts.push(b.subarray(i, end))
      return Buffer.concat(parts)
    }
    const isApp = marker >= 0xe0 && marker <= 0xef
    const keep =
      (!isApp && marker !== 0xfe) ||
      (marker === 0xe0 && segment.subarray(4, 9).toString('latin1') === 'JFIF\0') ||
      (marker === 0xe2 && segment.subarray(4, 16).toString('latin1') === 'ICC_PROFILE\0') ||
      (marker === 0xee && segment.subarray(4, 9).toString('latin1') === 'Adobe')
    if (keep) parts.push(segment)
    i += 2 + length
  }
  return null
}

/**
 * The end of a JPEG from its first start of scan: entropy-coded data (where 0xFF is followed by 0x00
 * or a restart marker) and the segments between the scans of a progressive JPEG, up to and with EOI.
 */
function endOfImage(b: Buffer, sos: number): number | null {
  let i = sos
  for (;;) {
    // a segment: SOS, DHT, DQT, DRI, … between scans
    if (i + 2 > b.length) return null
    const marker = b[i + 1]
    if (marker === 0xd9) return i + 2
    if (i + 4 > b.length) return null
    const length = b.readUInt16BE(i + 2)
    i += 2 + length
    if (marker !== 0xda) {
      if (i + 2 > b.length || b[i] !== 0xff) return null
      continue
    }
    // entropy-coded data up to the next marker
    for (;;) {
      if (i + 1 >= b.length) return null
      if (b[i] === 0xff && b[i + 1] !== 0x00 && (b[i + 1] < 0xd0 || b[i + 1] > 0xd7)) {
        if (b[i + 1] === 0xff) {
          i++ // fill byte
          continue
        }
        break
      }
      i++
    }
  }
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])
const PNG_CRITICAL = new Set(['IHDR', 'PLTE', 'IDAT', 'IEND'])

/**
 * The critical chunks alone, each with a right checksum. A PNG whose transparency lives in a tRNS
 * chunk is left to be re-encoded from its pixels (null), so that it keeps its transparency.
 */
function pngWithoutMetadata(b: Buffer): Buffer | null {
  if (b.length < 8 || !b.subarray(0, 8).equals(PNG_SIGNATURE)) return null
  const parts: Buffer[] = [b.subarray(0, 8)]
  let i = 8
  while (i + 12 <= b.length) {
    const length = b.readUInt32BE(i)
    const type = b.subarray(i + 4, i + 8).toString('latin1')
    const end = i + 12 + length
    if (end > b.length) return null
    if (type === 'tRNS') return null
    if (PNG_CRITICAL.has(type)) {
      if (crc32(b.subarray(i + 4, end - 4)) !== b.readUInt32BE(end - 4)) return null
      parts.push(b.subarray(i, end))
    }
    i = end
    if (type === 'IEND') return Buffer.concat(parts)
  }
  return null
}
