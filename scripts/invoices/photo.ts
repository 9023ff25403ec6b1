/**
 * "Photographs" rendered sheets: lays them in perspective on a background, casts a shadow, lights the
 * scene unevenly, then blurs, adds sensor noise and encodes as a camera would. OpenCV does the warps.
 */
import sharp from 'sharp'
import { openCv } from '../../service/src/analysis/vision/cv.ts'

// the generator uses more of OpenCV than the analysis' typed face covers
// biome-ignore lint/suspicious/noExplicitAny: loose typings of the OpenCV build
type CV = any

import { between, type Random } from './content.ts'

export type Point = [number, number]

export interface Placement {
  png: Buffer
  /** Corners top-left, top-right, bottom-right, bottom-left in frame pixels. */
  quad: Point[]
}

export interface Effects {
  /** Overall light, 1 = normal. */
  light: number
  /** Strength of the light gradient across the frame, 0..1. */
  gradient: number
  gradientAngle: number
  tint: [number, number, number]
  blurSigma: number
  motionBlur: number
  noise: number
  jpegQuality: number
}

interface Rgba {
  data: Buffer
  width: number
  height: number
}

const rgba = async (png: Buffer): Promise<Rgba> => {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true })
  return { data, width: info.width, height: info.height }
}

/** Corners of a sheet of aspect `aspect` (h/w) with height `h` centred at (cx, cy), rotated and tilted. */
export function sheetQuad(
  r: Random,
  cx: number,
  cy: number,
  h: number,
  aspect: number,
  angleDeg: number,
  tilt: number,
): Point[] {
  const w = h / aspect
  // tilt: the far (top) edge looks shorter, as when the phone is not held flat
  const top = (w / 2) * (1 - tilt)
  const corners: Point[] = [
    [-top, -h / 2],
    [top, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ]
  const a = (angleDeg * Math.PI) / 180
  const jitter = () => between(r, -0.02, 0.02) * h
  return corners.map(([x, y]) => [
    cx + x * Math.cos(a) - y * Math.sin(a) + jitter(),
    cy + x * Math.sin(a) + y * Math.cos(a) + jitter(),
  ])
}

export async function photograph(
  background: Buffer,
  placements: Placement[],
  fx: Effects,
  r: Random,
): Promise<Buffer> {
  const cv: CV = await openCv()
  const bg = await rgba(background)
  const { width, height } = bg
  const n = width * height
  const frame = new Float32Array(n * 3)
  for (let i = 0; i < n; i++) {
    frame[i * 3] = bg.data[i * 4]
    frame[i * 3 + 1] = bg.data[i * 4 + 1]
    frame[i * 3 + 2] = bg.data[i * 4 + 2]
  }
  for (const p of placements) {
    const sheet = await rgba(p.png)
    const warped = warp(cv, sheet, p.quad, width, height)
    // soft shadow under the sheet, offset towards the bottom right
    const alpha = new cv.Mat(height, width, cv.CV_8UC1)
    const alphaData = alpha.data
    for (let i = 0; i < n; i++) alphaData[i] = warped[i * 4 + 3]
    const shadow = new cv.Mat()
    const k = Math.max(3, Math.round(Math.min(width, height) * 0.02) | 1)
    cv.GaussianBlur(alpha, shadow, new cv.Size(k, k), 0)
    const dx = Math.round(k * 0.4)
    const dy = Math.round(k * 0.6)
    const shadowData = shadow.data
    for (let y = 0; y < height; y++) {
      for (let x = 0; x < width; x++) {
        const sx = x - dx
        const sy = y - dy
        if (sx < 0 || sy < 0) continue
        const s = shadowData[sy * width + sx] / 255
        if (s === 0) continue
        const i = (y * width + x) * 3
        const f = 1 - 0.45 * s
        frame[i] *= f
        frame[i + 1] *= f
        frame[i + 2] *= f
      }
    }
    for (let i = 0; i < n; i++) {
      const a = warped[i * 4 + 3] / 255
      if (a === 0) continue
      frame[i * 3] = frame[i * 3] * (1 - a) + warped[i * 4] * a
      frame[i * 3 + 1] = frame[i * 3 + 1] * (1 - a) + warped[i * 4 + 1] * a
      frame[i * 3 + 2] = frame[i * 3 + 2] * (1 - a) + warped[i * 4 + 2] * a
    }
    alpha.delete()
    shadow.delete()
  }
  // light: overall level, a gradient across the frame and a vignette, with a colour cast
  const ca = Math.cos(fx.gradientAngle)
  const sa = Math.sin(fx.gradientAngle)
  const half = Math.hypot(width, height) / 2
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const u = ((x - width / 2) * ca + (y - height / 2) * sa) / half
      const v = Math.hypot(x - width / 2, y - height / 2) / half
      const g = fx.light * (1 + fx.gradient * u * 0.5) * (1 - 0.25 * v * v)
      const i = (y * width + x) * 3
      frame[i] *= g * fx.tint[0]
      frame[i + 1] *= g * fx.tint[1]
      frame[i + 2] *= g * fx.tint[2]
    }
  }
  const out = new cv.Mat(height, width, cv.CV_8UC3)
  const outData = out.data
  for (let i = 0; i < n * 3; i++) outData[i] = Math.max(0, Math.min(255, frame[i]))
  if (fx.blurSigma > 0.3) cv.GaussianBlur(out, out, new cv.Size(0, 0), fx.blurSigma)
  if (fx.motionBlur >= 3) {
    const len = Math.round(fx.motionBlur) | 1
    const kernel = cv.Mat.zeros(len, len, cv.CV_32F)
    for (let i = 0; i < len; i++) kernel.floatPtr(Math.floor(len / 2), i)[0] = 1 / len
    cv.filter2D(out, out, -1, kernel)
    kernel.delete()
  }
  const pixels = Buffer.from(out.data)
  out.delete()
  if (fx.noise > 0) {
    for (let i = 0; i < pixels.length; i++) {
      const g = Math.sqrt(-2 * Math.log(r() + 1e-9)) * Math.cos(2 * Math.PI * r())
      pixels[i] = Math.max(0, Math.min(255, pixels[i] + g * fx.noise))
    }
  }
  return sharp(pixels, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: fx.jpegQuality })
    .toBuffer()
}

function warp(cv: CV, sheet: Rgba, quad: Point[], width: number, height: number): Uint8Array {
  const src = new cv.Mat(sheet.height, sheet.width, cv.CV_8UC4)
  src.data.set(sheet.data)
  const from = cv.matFromArray(4, 1, cv.CV_32FC2, [
    0,
    0,
    sheet.width,
    0,
    sheet.width,
    sheet.height,
    0,
    sheet.height,
  ])
  const to = cv.matFromArray(4, 1, cv.CV_32FC2, quad.flat())
  const m = cv.getPerspectiveTransform(from, to)
  const dst = new cv.Mat()
  cv.warpPerspective(
    src,
    dst,
    m,
    new cv.Size(width, height),
    cv.INTER_AREA,
    cv.BORDER_CONSTANT,
    new cv.Scalar(0, 0, 0, 0),
  )
  const data = Uint8Array.from(dst.data)
  for (const mat of [src, from, to, m, dst]) mat.delete()
  return data
}

/** Pads to portrait 3:4 with white, centred, JPEG 90: what the capture station does before upload. */
export async function padLikeClient(jpeg: Buffer): Promise<Buffer> {
  const meta = await sharp(jpeg).metadata()
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  const r = w / h
  let W = w
  let H = h
  if (r < 0.75) W = Math.round(h * 0.75)
  else if (r > 0.75) H = Math.round(w / 0.75)
  if (W === w && H === h) return jpeg
  return sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([{ input: jpeg, left: Math.round((W - w) / 2), top: Math.round((H - h) / 2) }])
    .jpeg({ quality: 90 })
    .toBuffer()
}
