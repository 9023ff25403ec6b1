import { type ReencodeResult, reencodeImage } from '../image-codec/image-codec.ts'
import { chooseFile, type PickSource } from './choose-file.ts'

export type { PickSource } from './choose-file.ts'

export interface PickOptions {
  source: PickSource
  /** JPEG quality, 0 to 100. */
  quality: number
  /** Wider pictures are scaled down to this width, proportions kept; narrower ones keep their size. */
  maxWidth?: number
  /** Aborts the re-encoding, as when the screen that asked is closed. */
  signal?: AbortSignal
}

/** The chosen picture as a JPEG, after quality and width were applied. */
export interface PickedImage {
  bytes: Uint8Array
  blob: Blob
  width: number
  height: number
}

/** A picture was chosen but could not be used; the message is for the user. */
export class ImagePickerError extends Error {
  override name = 'ImagePickerError'
}

export const UNREADABLE_PICTURE = 'تعذّر فتح الصورة، اختر صورة أخرى'
export const PICTURE_NOT_PREPARED = 'تعذّر تجهيز الصورة، حاول مرة أخرى'

/** The one picker the screens use; a screen holds it as this interface so tests can stand in. */
export interface ImagePicker {
  pickImage(options: PickOptions): Promise<PickedImage | null>
}

function checkOptions(quality: number, maxWidth: number | undefined): void {
  if (!Number.isFinite(quality)) throw new RangeError(`quality must be a number from 0 to 100: ${quality}`)
  if (maxWidth !== undefined && !(maxWidth >= 1))
    throw new RangeError(`maxWidth must be at least 1: ${maxWidth}`)
}

/**
 * Encodes a picture file again as JPEG at `quality` (0 to 100) within `maxWidth`, in a worker.
 * Fails with `ImagePickerError` when the file is not a picture or the worker fails, and with the
 * signal's reason once `signal` aborts.
 */
export async function reencodePicture(
  file: Blob,
  quality: number,
  maxWidth?: number,
  signal?: AbortSignal,
): Promise<PickedImage> {
  checkOptions(quality, maxWidth)
  const q = Math.min(100, Math.max(0, quality)) / 100
  let input: Uint8Array
  try {
    input = new Uint8Array(await file.arrayBuffer())
  } catch (error) {
    throw new ImagePickerError(UNREADABLE_PICTURE, { cause: error })
  }
  if (input.length === 0) throw new ImagePickerError(UNREADABLE_PICTURE)
  let result: ReencodeResult
  try {
    result = await reencodeImage(input, q, maxWidth, signal)
  } catch (error) {
    if (signal?.aborted) throw error
    throw new ImagePickerError(PICTURE_NOT_PREPARED, { cause: error })
  }
  if (!result.ok) throw new ImagePickerError(UNREADABLE_PICTURE)
  const { bytes, width, height } = result
  return { bytes, blob: new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }), width, height }
}

/**
 * One picture from the camera or the gallery, re-encoded by the options; null when the user came
 * back without one. Call it from a tap: browsers open the chooser only on a user action.
 */
export async function pickImage(options: PickOptions): Promise<PickedImage | null> {
  checkOptions(options.quality, options.maxWidth)
  const file = await chooseFile(options.source)
  if (file === null) return null
  return reencodePicture(file, options.quality, options.maxWidth, options.signal)
}

export const browserImagePicker: ImagePicker = { pickImage }
