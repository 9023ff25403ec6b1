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
  /** The sheet as PNG, or already decoded (as `deformSheet` returns it). */
  png: Buffer | Rgba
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
  /** A soft shadow falling across the frame (a phone or a person between the lamp and the counter). */
  castShadow?: { strength: number; polygon: Point[] }
}

export interface Rgba {
  data: Buffer
  width: number
  height: number
}

export const rgba = async (png: Buffer): Promise<Rgba> => {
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
    const sheet = Buffer.isBuffer(p.png) ? await rgba(p.png) : p.png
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
  if (fx.castShadow) {
    const mask = cv.Mat.zeros(height, width, cv.CV_8UC1)
    const pts = cv.matFromArray(
      fx.castShadow.polygon.length,
      1,
      cv.CV_32SC2,
      fx.castShadow.polygon.flat().map(Math.round),
    )
    const polys = new cv.MatVector()
    polys.push_back(pts)
    cv.fillPoly(mask, polys, new cv.Scalar(255))
    const k = Math.round(Math.min(width, height) * 0.08) | 1
    cv.GaussianBlur(mask, mask, new cv.Size(k, k), 0)
    const m = mask.data
    for (let i = 0; i < n; i++) {
      const f = 1 - fx.castShadow.strength * (m[i] / 255)
      frame[i * 3] *= f
      frame[i * 3 + 1] *= f
      frame[i * 3 + 2] *= f * 1.02
    }
    mask.delete()
    pts.delete()
    polys.delete()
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

/** The 3:4 frame a w × h photo is padded into, and where the photo stands in it. */
export function padding(w: number, h: number): { W: number; H: number; left: number; top: number } {
  const r = w / h
  let W = w
  let H = h
  if (r < 0.75) W = Math.round(h * 0.75)
  else if (r > 0.75) H = Math.round(w / 0.75)
  return { W, H, left: Math.round((W - w) / 2), top: Math.round((H - h) / 2) }
}

/** Pads to portrait 3:4 with white, centred, JPEG 90: what the capture station does before upload. */
export async function padLikeClient(jpeg: Buffer): Promise<Buffer> {
  const meta = await sharp(jpeg).metadata()
  const w = meta.width ?? 0
  const h = meta.height ?? 0
  const { W, H, left, top } = padding(w, h)
  if (W === w && H === h) return jpeg
  return sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([{ input: jpeg, left, top }])
    .jpeg({ quality: 90 })
    .toBuffer()
}

export interface Deform {
  /** Creases of a crumpled sheet, 0 (none) .. 1 (balled up and smoothed out). */
  crumple: number
  /** Folds across the sheet where it was folded to fit a pocket. */
  folds: { vertical: boolean; at: number }[]
  /** One edge lifting off the counter: which edge, and how far (0..1). */
  curl: { edge: 'top' | 'bottom' | 'left' | 'right'; amount: number } | null
}

/** A smooth random field in -1..1 over w × h, from a coarse grid of `cells` along the longer side. */
function smoothField(cv: CV, r: Random, w: number, h: number, cells: number): Float32Array {
  const gw = Math.max(2, Math.round((cells * w) / Math.max(w, h)))
  const gh = Math.max(2, Math.round((cells * h) / Math.max(w, h)))
  const grid = cv.matFromArray(
    gh,
    gw,
    cv.CV_32F,
    Array.from({ length: gw * gh }, () => r() * 2 - 1),
  )
  const big = new cv.Mat()
  cv.resize(grid, big, new cv.Size(w, h), 0, 0, cv.INTER_CUBIC)
  const out = Float32Array.from(big.data32F)
  grid.delete()
  big.delete()
  return out
}

/**
 * Bends and shades a sheet as paper behaves: crumple creases (a displaced surface lit from one side),
 * folds (a crease line and one panel a little darker), a curled edge (foreshortened and shaded).
 * Transparent where the curled edge no longer covers the counter.
 */
export async function deformSheet(png: Buffer, d: Deform, r: Random): Promise<Rgba> {
  const cv: CV = await openCv()
  const sheet = await rgba(png)
  const { width: w, height: h } = sheet
  const mapX = new cv.Mat(h, w, cv.CV_32FC1)
  const mapY = new cv.Mat(h, w, cv.CV_32FC1)
  const mx = mapX.data32F
  const my = mapY.data32F
  const shade = new Float32Array(w * h).fill(1)
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      mx[y * w + x] = x
      my[y * w + x] = y
    }
  }
  if (d.crumple > 0) {
    // creases: short straight ridges and valleys, each lighting one side and shading the other,
    // over a gentle warp of the whole sheet
    const amp = d.crumple * w * 0.004
    const hx = smoothField(cv, r, w, h, 6)
    const hy = smoothField(cv, r, w, h, 6)
    for (let i = 0; i < w * h; i++) {
      mx[i] += amp * hx[i]
      my[i] += amp * hy[i]
    }
    const creases = Math.round(6 + 22 * d.crumple)
    for (let k = 0; k < creases; k++) {
      const px = r() * w
      const py = r() * h
      const a = r() * Math.PI
      const ux = Math.cos(a)
      const uy = Math.sin(a)
      const half = between(r, 0.1, 0.45) * Math.max(w, h)
      const reach = between(r, 0.015, 0.05) * w
      const s = between(r, 0.03, 0.09) * (0.5 + d.crumple) * (r() < 0.5 ? -1 : 1)
      // only the box around the segment
      const x0 = Math.max(0, Math.floor(Math.min(px - ux * half, px + ux * half) - reach))
      const x1 = Math.min(w, Math.ceil(Math.max(px - ux * half, px + ux * half) + reach))
      const y0 = Math.max(0, Math.floor(Math.min(py - uy * half, py + uy * half) - reach))
      const y1 = Math.min(h, Math.ceil(Math.max(py - uy * half, py + uy * half) + reach))
      for (let y = y0; y < y1; y++) {
        for (let x = x0; x < x1; x++) {
          const along = (x - px) * ux + (y - py) * uy
          const across = -(x - px) * uy + (y - py) * ux
          const ad = Math.abs(across)
          if (ad >= reach || Math.abs(along) >= half) continue
          const fade = 1 - (along / half) ** 2
          shade[y * w + x] *= 1 + s * Math.sign(across) * (1 - ad / reach) * fade
        }
      }
    }
  }
  for (const f of d.folds) {
    const at = f.at * (f.vertical ? w : h)
    const dark = between(r, 0.88, 0.97)
    const side = r() < 0.5
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const t = (f.vertical ? x : y) - at
        const i = y * w + x
        if (t > 0 === side) shade[i] *= dark
        const line = Math.exp(-(t * t) / 6)
        shade[i] *= 1 - 0.25 * line + 0.12 * Math.exp(-((t - 4) * (t - 4)) / 8)
      }
    }
  }
  if (d.curl) {
    const { edge, amount } = d.curl
    const along = edge === 'top' || edge === 'bottom' ? h : w
    const start = along * (1 - 0.18 * amount)
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const i = y * w + x
        const pos = edge === 'bottom' ? y : edge === 'top' ? h - 1 - y : edge === 'right' ? x : w - 1 - x
        if (pos < start) continue
        const t = (pos - start) / (along - start)
        // the lifted part is seen foreshortened: a row here shows paper from further along
        const src = start + (pos - start) * (1 + 0.6 * amount * t)
        const v = edge === 'bottom' || edge === 'right' ? src : along - 1 - src
        if (edge === 'top' || edge === 'bottom') my[i] = v
        else mx[i] = v
        shade[i] *= 1 - 0.35 * amount * t * t
      }
    }
  }
  const src = new cv.Mat(h, w, cv.CV_8UC4)
  src.data.set(sheet.data)
  const dst = new cv.Mat()
  cv.remap(src, dst, mapX, mapY, cv.INTER_LINEAR, cv.BORDER_CONSTANT, new cv.Scalar(0, 0, 0, 0))
  const out = Buffer.from(dst.data)
  for (let i = 0; i < w * h; i++) {
    const s = shade[i]
    out[i * 4] = Math.max(0, Math.min(255, out[i * 4] * s))
    out[i * 4 + 1] = Math.max(0, Math.min(255, out[i * 4 + 1] * s))
    out[i * 4 + 2] = Math.max(0, Math.min(255, out[i * 4 + 2] * s))
  }
  for (const m of [src, dst, mapX, mapY]) m.delete()
  return { data: out, width: w, height: h }
}

/** Where a hand holding the sheet by its side stands: its thumb just over the sheet's edge. */
export function handQuad(r: Random, sheet: Point[], handAspect: number): Point[] {
  const cx = sheet.reduce((s, p) => s + p[0], 0) / 4
  const cy = sheet.reduce((s, p) => s + p[1], 0) / 4
  const sheetW = Math.hypot(sheet[1][0] - sheet[0][0], sheet[1][1] - sheet[0][1])
  // the right or the left side of the sheet
  const [a, b] = r() < 0.5 ? [sheet[1], sheet[2]] : [sheet[3], sheet[0]]
  const t = between(r, 0.35, 0.8)
  const px = a[0] + (b[0] - a[0]) * t
  const py = a[1] + (b[1] - a[1]) * t
  let nx = px - cx
  let ny = py - cy
  const len = Math.hypot(nx, ny) || 1
  nx /= len
  ny /= len
  const W = sheetW * between(r, 0.3, 0.4)
  const H = W * handAspect
  const inset = sheetW * between(r, 0.012, 0.025)
  const tip: Point = [px - nx * inset, py - ny * inset]
  // the hand's up points into the sheet
  const up: Point = [-nx, -ny]
  const right: Point = [-up[1], up[0]]
  const tl: Point = [tip[0] - (right[0] * W) / 2, tip[1] - (right[1] * W) / 2]
  const tr: Point = [tip[0] + (right[0] * W) / 2, tip[1] + (right[1] * W) / 2]
  return [tl, tr, [tr[0] - up[0] * H, tr[1] - up[1] * H], [tl[0] - up[0] * H, tl[1] - up[1] * H]]
}

/** Height of a sheet of aspect `aspect` (h/w) turned by `angleDeg` so it fills `fill` of the frame. */
export function fitHeight(fw: number, fh: number, aspect: number, angleDeg: number, fill: number): number {
  const a = (angleDeg * Math.PI) / 180
  const c = Math.abs(Math.cos(a))
  const s = Math.abs(Math.sin(a))
  // bounding box of a sheet of height 1
  const bw = c / aspect + s
  const bh = s / aspect + c
  return Math.min((fw * fill) / bw, (fh * fill) / bh)
}
