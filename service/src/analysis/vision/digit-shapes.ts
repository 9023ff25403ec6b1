/**
 * The shapes of digits, for reading order numbers glyph by glyph: the Arabic recogniser takes most
 * Arabic-Indic digits for other signs, so a number next to an order label is cut into its glyphs
 * and each is matched against digits drawn in many typefaces (digit-shapes.json, made by
 * scripts/make-digit-shapes.ts). Pure functions of bitmaps, so they are tested on small masks.
 */
import { readFileSync } from 'node:fs'
import { PARAMS } from '../params.ts'
import type { Script } from '../records.ts'

export type { Script }

/** Rows of a stored shape. */
export const SHAPE_HEIGHT = PARAMS.glyphs.SHAPE_HEIGHT
export const INDIC = '٠١٢٣٤٥٦٧٨٩'
const ASCII = '0123456789'
/** What the shapes cover: both kinds of digits, and the hash printed before many order numbers. */
export const GLYPHS = [...INDIC, ...ASCII, '#']

export interface ShapeFile {
  height: number
  shapes: { char: string; face: string; width: number; bits: string }[]
}

/** A glyph's ink: 1 where inked, row by row. */
export interface Mask {
  width: number
  height: number
  data: Uint8Array
}

const { GRID, ASPECT_WEIGHT, NEIGHBOURS } = PARAMS.glyphs

/**
 * A glyph as numbers: scaled, keeping its proportions, into a GRID × GRID square and centred there,
 * each cell the share of ink under it, softened by one cell; then its proportions.
 */
export function shapeFeature(m: Mask): Float32Array {
  const grid = new Float32Array(GRID * GRID)
  const s = GRID / Math.max(m.width, m.height)
  const ox = (GRID - m.width * s) / 2
  const oy = (GRID - m.height * s) / 2
  const SUB = 4
  for (let gy = 0; gy < GRID; gy++)
    for (let gx = 0; gx < GRID; gx++) {
      let ink = 0
      for (let sy = 0; sy < SUB; sy++)
        for (let sx = 0; sx < SUB; sx++) {
          const x = Math.floor((gx + (sx + 0.5) / SUB - ox) / s)
          const y = Math.floor((gy + (sy + 0.5) / SUB - oy) / s)
          if (x >= 0 && y >= 0 && x < m.width && y < m.height) ink += m.data[y * m.width + x]
        }
      grid[gy * GRID + gx] = ink / (SUB * SUB)
    }
  const out = new Float32Array(GRID * GRID + 1)
  for (let y = 0; y < GRID; y++)
    for (let x = 0; x < GRID; x++) {
      let sum = 0
      let n = 0
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy
          const xx = x + dx
          if (yy < 0 || xx < 0 || yy >= GRID || xx >= GRID) continue
          const w = dx === 0 && dy === 0 ? 2 : 1
          sum += grid[yy * GRID + xx] * w
          n += w
        }
      out[y * GRID + x] = sum / n
    }
  out[GRID * GRID] = ASPECT_WEIGHT * Math.log(m.width / m.height)
  return out
}

interface Known {
  char: string
  feature: Float32Array
}

let known: Known[] | null = null

function unpack(bits: string, width: number, height: number): Mask {
  const bytes = Buffer.from(bits, 'base64')
  const data = new Uint8Array(width * height)
  for (let i = 0; i < data.length; i++) data[i] = (bytes[i >> 3] >> (7 - (i & 7))) & 1
  return { width, height, data }
}

/** The mask grown (`grow` 1) or worn away (0) by one pixel. */
function morph(m: Mask, grow: 0 | 1): Mask {
  const data = new Uint8Array(m.data.length)
  for (let y = 0; y < m.height; y++)
    for (let x = 0; x < m.width; x++) {
      let v = grow ? 0 : 1
      for (let dy = -1; dy <= 1; dy++)
        for (let dx = -1; dx <= 1; dx++) {
          const yy = y + dy
          const xx = x + dx
          const inside = yy >= 0 && xx >= 0 && yy < m.height && xx < m.width
          const p = inside ? m.data[yy * m.width + xx] : 0
          v = grow ? v | p : v & p
        }
      data[y * m.width + x] = v
    }
  return { width: m.width, height: m.height, data }
}

function shapes(): Known[] {
  if (known) return known
  const file = JSON.parse(readFileSync(new URL('./digit-shapes.json', import.meta.url), 'utf8')) as ShapeFile
  known = []
  for (const s of file.shapes) {
    const mask = unpack(s.bits, s.width, file.height)
    // print comes thinner or bolder than the face drew it (ink, blur, the cut of the threshold)
    for (const m of [mask, morph(mask, 1), morph(mask, 0)])
      known.push({ char: s.char, feature: shapeFeature(m) })
  }
  return known
}

export const scriptOf = (char: string): Script | null =>
  INDIC.includes(char) ? 'indic' : ASCII.includes(char) ? 'ascii' : null

export interface Match {
  char: string
  /** Distance to the nearest shape of that character. */
  distance: number
}

/** The character a glyph is, by its nearest shapes; `script` keeps to one kind of digit (and '#'). */
export function matchGlyph(m: Mask, script?: Script): Match {
  const f = shapeFeature(m)
  const near: { char: string; d: number }[] = []
  for (const s of shapes()) {
    const kind = scriptOf(s.char)
    if (script && kind && kind !== script) continue
    let d = 0
    for (let i = 0; i < f.length; i++) d += (f[i] - s.feature[i]) ** 2
    near.push({ char: s.char, d })
  }
  near.sort((a, b) => a.d - b.d)
  const votes = new Map<string, number>()
  for (const n of near.slice(0, NEIGHBOURS)) votes.set(n.char, (votes.get(n.char) ?? 0) + 1 / (1e-3 + n.d))
  const [char] = [...votes].sort((a, b) => b[1] - a[1])[0]
  // per cell of a 16 × 16 grid, so that limits on it do not depend on GRID
  return { char, distance: (near.find((n) => n.char === char)!.d * 256) / (GRID * GRID) }
}
