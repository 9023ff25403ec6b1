import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

/** Where the end-to-end run's fake camera reads its video. */
export const FAKE_CAMERA_FILE = join(tmpdir(), 'tarvo-fake-camera', 'invoice-1080p.y4m')
/** The same invoice filmed by a camera held upright: 1080 × 1920. */
export const PORTRAIT_CAMERA_FILE = join(tmpdir(), 'tarvo-fake-camera', 'invoice-1080x1920.y4m')

export interface CameraSize {
  width: number
  height: number
}

const LANDSCAPE: CameraSize = { width: 1920, height: 1080 }

/** A steady, sharp synthetic invoice: white paper with dark text blocks on a grey desk. */
function invoiceLuma({ width: W, height: H }: CameraSize): Uint8Array {
  const y = new Uint8Array(W * H).fill(70)
  const paperW = 720
  const paperH = 960
  const left = (W - paperW) / 2
  const top = (H - paperH) / 2
  let seed = 7
  const random = () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    return seed / 0x7fffffff
  }
  for (let r = top; r < top + paperH; r++) y.fill(235, r * W + left, r * W + left + paperW)
  // text lines: 18 px tall, blocks of 12–48 px dark or light
  for (let line = top + 60; line < top + paperH - 60; line += 34) {
    let x = left + 40
    while (x < left + paperW - 40) {
      const w = 12 + Math.floor(random() * 36)
      const dark = random() < 0.6
      if (dark)
        for (let r = line; r < line + 18; r++)
          y.fill(25, r * W + x, r * W + Math.min(x + w, left + paperW - 40))
      x += w
    }
  }
  return y
}

export function makeFakeCamera(path = FAKE_CAMERA_FILE, frames = 3, size = LANDSCAPE): string {
  if (existsSync(path)) return path
  mkdirSync(dirname(path), { recursive: true })
  const { width: W, height: H } = size
  const luma = invoiceLuma(size)
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128)
  const header = Buffer.from(`YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`)
  const frame = Buffer.concat([Buffer.from('FRAME\n'), luma, chroma, chroma])
  writeFileSync(path, Buffer.concat([header, ...Array(frames).fill(frame)]))
  return path
}

export const makePortraitCamera = () => makeFakeCamera(PORTRAIT_CAMERA_FILE, 3, { width: 1080, height: 1920 })

if (import.meta.url === `file://${process.argv[1]}`) console.log(makeFakeCamera(process.argv[2]))
