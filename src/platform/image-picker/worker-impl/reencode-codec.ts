import type { ReencodeResult } from '../reencode-api.ts'
import { fitWidth } from '../reencode-target.ts'

/**
 * Decodes `bytes` (orientation tag applied), scales the picture down to `maxWidth` when it is wider,
 * and encodes it as JPEG at `quality` (0 to 1). Transparent parts come out white. Runs in the worker.
 */
export async function reencodeJpeg(
  bytes: Uint8Array,
  quality: number,
  maxWidth: number | undefined,
): Promise<ReencodeResult> {
  let bitmap: ImageBitmap
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      imageOrientation: 'from-image',
    })
  } catch {
    return { ok: false }
  }
  try {
    const { width, height } = fitWidth(bitmap.width, bitmap.height, maxWidth)
    const canvas = new OffscreenCanvas(width, height)
    const ctx = canvas.getContext('2d', { alpha: false })
    if (ctx === null) throw new Error('no 2d context in the worker')
    ctx.fillStyle = '#ffffff'
    ctx.fillRect(0, 0, width, height)
    ctx.imageSmoothingQuality = 'high'
    ctx.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const blob = await canvas.convertToBlob({ type: 'image/jpeg', quality })
    canvas.width = 0
    canvas.height = 0
    return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()), width, height }
  } finally {
    bitmap.close()
  }
}
