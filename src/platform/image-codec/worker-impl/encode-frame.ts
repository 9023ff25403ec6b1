import { releaseCanvas, whiteCanvas } from './canvas.ts'

/** Encodes a grabbed camera frame as JPEG at `quality` (0 to 1) and closes the frame. Runs in the worker. */
export async function encodeFrame(frame: VideoFrame, quality: number): Promise<Uint8Array> {
  try {
    const target = whiteCanvas(frame.displayWidth, frame.displayHeight)
    if (target === null) throw new Error('no 2d context in the worker')
    target.ctx.drawImage(frame, 0, 0, frame.displayWidth, frame.displayHeight)
    frame.close()
    const blob = await target.canvas.convertToBlob({ type: 'image/jpeg', quality })
    releaseCanvas(target)
    return new Uint8Array(await blob.arrayBuffer())
  } finally {
    frame.close()
  }
}
