export { PictureError } from './failures.ts'

/** The kinds of file a stored picture can be. */
export type PictureExt = 'jpg' | 'png' | 'webp' | 'gif'

/**
 * Formats whose decoder can give a smaller picture while decoding (a JPEG's scaled DCT, WebP's scaled
 * decode, PNG's rows streamed through the shrink): memory follows the shrunk size, not the header's.
 */
export const SHRINKING_FORMATS: ReadonlySet<string> = new Set(['jpeg', 'png', 'webp'])

/**
 * Any other format (HEIF/AVIF, TIFF, GIF, …) is decoded whole, at well over 10 bytes a pixel in the
 * decoder's own planes: above this many pixels it is refused from the header. Enough for a screenshot
 * or a document scan; the client itself only sends JPEG.
 */
export const WHOLE_DECODE_MAX_PIXELS = 4_000_000
