import { padPlan } from '../pad-target.ts'

const JPEG_QUALITY = 0.9

/**
 * Brings an encoded picture to portrait 3 : 4 on a white canvas and returns it as JPEG, or returns
 * `bytes` itself when the size would not change or anything fails. Runs inside the worker.
 */
export async function padTo43(bytes: Uint8Array): Promise<Uint8Array> {
  let bitmap: ImageBitmap
  try {
    // The content decides the format; a JPEG's orientation tag is applied to the pixels.
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    })
  } catch {
    return bytes
  }
  try {
    const w = bitmap.width
    const h = bitmap.height
    const plan = padPlan(w, h)
    if (plan === null) return bytes
    const canvas = new OffscreenCanvas(plan.width, plan.height)
    const ctx = canvas.getContext('2d', { alpha: false })
    if (ctx === null) return bytes
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, plan.width, plan.height)
    ctx.drawImage(bitmap, plan.x, plan.y)
    // Free the decoded pixels before encoding, so the peak holds one full picture less.
    bitmap.close()
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality: JPEG_QUALITY })
    // Release the canvas pixels now rather than when the worker's collector runs.
    canvas.width = 0
    canvas.height = 0
    return new Uint8Array(await blob.arrayBuffer())
  } catch {
    return bytes
  } finally {
    bitmap.close()
  }
}
