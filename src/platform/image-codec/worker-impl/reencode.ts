import { fitWidth } from '../fit-width.ts'
import type { ReencodeResult } from '../image-codec-api.ts'
import { releaseCanvas, whiteCanvas } from './canvas.ts'

/**
 * Decodes `bytes` (orientation tag applied), scales the picture down to `maxWidth` when it is wider,
 * and encodes it as JPEG at `quality` (0 to 1). Transparent parts come out white. Runs in the worker.
 */
export async function reencode(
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
    const target = whiteCanvas(width, height)
    if (target === null) throw new Error('no 2d context in the worker')
    target.ctx.imageSmoothingQuality = 'high'
    target.ctx.drawImage(bitmap, 0, 0, width, height)
    bitmap.close()
    const blob = await target.canvas.convertToBlob({ type: 'image/jpeg', quality })
    releaseCanvas(target)
    return { ok: true, bytes: new Uint8Array(await blob.arrayBuffer()), width, height }
  } finally {
    bitmap.close()
  }
}
