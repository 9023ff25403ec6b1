import { jpegUprightSize } from '../jpeg-header.ts'
import { type PadPlan, padPlan } from '../pad-plan.ts'
import { type Canvas, releaseCanvas, whiteCanvas } from './canvas.ts'

const JPEG_QUALITY = 0.9

/** A decoded, upright picture ready to be drawn. */
interface Picture {
  image: ImageBitmap | VideoFrame
  width: number
  height: number
}

const isJpeg = (b: Uint8Array) => b.length > 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff

/**
 * JPEGs go through the image decoder: it decodes on its own thread straight to YUV, and its frames
 * carry the orientation tag as rotation and flip, which drawing applies. Every other format, and a
 * JPEG it refuses, goes through createImageBitmap with the orientation applied. Null when neither
 * can decode the bytes.
 */
async function decode(bytes: Uint8Array): Promise<Picture | null> {
  if (isJpeg(bytes) && typeof ImageDecoder !== 'undefined') {
    let decoder: ImageDecoder | undefined
    try {
      decoder = new ImageDecoder({ data: bytes as Uint8Array<ArrayBuffer>, type: 'image/jpeg' })
      const { image } = await decoder.decode()
      return { image, width: image.displayWidth, height: image.displayHeight }
    } catch {
      // fall through to the general decoder
    } finally {
      decoder?.close()
    }
  }
  try {
    const image = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    })
    return { image, width: image.width, height: image.height }
  } catch {
    return null
  }
}

/**
 * Brings an encoded picture to portrait 3 : 4 on a white canvas and returns it as JPEG, or returns
 * `bytes` itself when the size would not change or anything fails. Runs inside the worker.
 */
export async function padTo43(bytes: Uint8Array): Promise<Uint8Array> {
  const decoding = decode(bytes)

  // While the picture decodes, get the white canvas that a JPEG header promises: its first fill pays
  // for the canvas memory, a large share of the whole job. The decoded size still decides.
  let early: Canvas | null = null
  let earlyPlan: PadPlan | null = null
  try {
    const announced = jpegUprightSize(bytes)
    earlyPlan = announced && padPlan(announced.width, announced.height)
    if (earlyPlan !== null) early = whiteCanvas(earlyPlan.width, earlyPlan.height)
  } catch {
    early = null
  }

  const picture = await decoding
  if (picture === null) {
    releaseCanvas(early)
    return bytes
  }
  let target: Canvas | null = null
  try {
    const plan = padPlan(picture.width, picture.height)
    if (plan === null) return bytes
    const fits = earlyPlan !== null && earlyPlan.width === plan.width && earlyPlan.height === plan.height
    target = fits ? early : whiteCanvas(plan.width, plan.height)
    if (target !== early) releaseCanvas(early)
    early = null
    if (target === null) return bytes
    target.ctx.drawImage(picture.image, plan.x, plan.y)
    // Free the decoded pixels before encoding, so the peak holds one full picture less.
    picture.image.close()
    const blob = await target.canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    releaseCanvas(target)
    target = null
    return new Uint8Array(await blob.arrayBuffer())
  } catch {
    return bytes
  } finally {
    picture.image.close()
    releaseCanvas(early)
    releaseCanvas(target)
  }
}
