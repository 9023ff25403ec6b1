import { closeSync, existsSync, mkdirSync, openSync, renameSync, writeSync } from 'node:fs'
import { tmpdir } from 'node:os'
import { dirname, join } from 'node:path'

/**
 * A fake camera whose every frame differs: the frame number is written as blocks on the desk. Pictures
 * taken within one loop (8 s) are then told apart by their bytes, and a picture sent twice is a duplicate.
 */
export const NUMBERED_CAMERA_FILE = join(tmpdir(), 'tarvo-fake-camera', 'numbered-480x360.y4m')
const W = 480
const H = 360
const FRAMES = 240
const BLOCK = 12

export function makeNumberedCamera(path = NUMBERED_CAMERA_FILE): string {
  if (existsSync(path)) return path
  mkdirSync(dirname(path), { recursive: true })
  const base = new Uint8Array(W * H).fill(70)
  // a sheet of paper with lines of text, so the picture looks like an invoice
  for (let r = 30; r < H - 30; r++) base.fill(235, r * W + 150, r * W + 330)
  for (let r = 50; r < H - 50; r += 16)
    for (let k = 0; k < 8; k++) base.fill(25, (r + (k % 8)) * W + 165, (r + (k % 8)) * W + 315 - (r % 60))
  const chroma = new Uint8Array((W / 2) * (H / 2)).fill(128)
  const tmp = `${path}.${process.pid}.part`
  const fd = openSync(tmp, 'w')
  writeSync(fd, `YUV4MPEG2 W${W} H${H} F30:1 Ip A1:1 C420jpeg\n`)
  for (let f = 0; f < FRAMES; f++) {
    const luma = base.slice()
    for (let bit = 0; bit < 8; bit++) {
      const value = (f >> bit) & 1 ? 250 : 5
      const x = 10 + bit * (BLOCK + 4)
      for (let r = 10; r < 10 + BLOCK * 2; r++) luma.fill(value, r * W + x, r * W + x + BLOCK)
    }
    writeSync(fd, 'FRAME\n')
    writeSync(fd, luma)
    writeSync(fd, chroma)
    writeSync(fd, chroma)
  }
  closeSync(fd)
  renameSync(tmp, path)
  return path
}
