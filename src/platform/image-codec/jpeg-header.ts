/**
 * The upright size a JPEG announces in its header: the frame size, turned by the EXIF orientation.
 * Only a hint for getting ready early: the decoder's answer decides. Null when the bytes say nothing.
 */
export function jpegUprightSize(bytes: Uint8Array): { width: number; height: number } | null {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return null
  let orientation = 1
  let at = 2
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return null
    const marker = bytes[at + 1]
    if (marker === 0xff) {
      at++ // fill byte
      continue
    }
    if (marker === 0xd8 || (marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      at += 2
      continue
    }
    if (marker === 0xd9 || marker === 0xda) return null // no frame header before the image data
    const length = (bytes[at + 2] << 8) | bytes[at + 3]
    if (length < 2 || at + 2 + length > bytes.length) return null
    const body = at + 4
    if (marker === 0xe1) orientation = exifOrientation(bytes, body, at + 2 + length) ?? orientation
    const isFrame = marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc
    if (isFrame) {
      if (length < 7) return null
      const height = (bytes[body + 1] << 8) | bytes[body + 2]
      const width = (bytes[body + 3] << 8) | bytes[body + 4]
      if (width === 0 || height === 0) return null
      return orientation >= 5 && orientation <= 8 ? { width: height, height: width } : { width, height }
    }
    at += 2 + length
  }
  return null
}

/** The Orientation entry (0x0112) of IFD0 in an APP1 "Exif" segment spanning [start, end). */
function exifOrientation(bytes: Uint8Array, start: number, end: number): number | undefined {
  const exif = [0x45, 0x78, 0x69, 0x66, 0, 0]
  if (end - start < 14 || exif.some((b, k) => bytes[start + k] !== b)) return undefined
  const tiff = start + 6
  const little = bytes[tiff] === 0x49 && bytes[tiff + 1] === 0x49
  if (!little && !(bytes[tiff] === 0x4d && bytes[tiff + 1] === 0x4d)) return undefined
  const u16 = (p: number) => (little ? bytes[p] | (bytes[p + 1] << 8) : (bytes[p] << 8) | bytes[p + 1])
  const u32 = (p: number) => (little ? u16(p) + u16(p + 2) * 65536 : u16(p) * 65536 + u16(p + 2))
  const ifd = tiff + u32(tiff + 4)
  if (ifd + 2 > end) return undefined
  const count = u16(ifd)
  for (let k = 0; k < count; k++) {
    const entry = ifd + 2 + k * 12
    if (entry + 12 > end) return undefined
    if (u16(entry) === 0x0112) return u16(entry + 8)
  }
  return undefined
}
