/**
 * Reading the main document with tesseract.js (Arabic and English LSTM data from the npm packages,
 * loaded from node_modules: nothing is fetched). The straightened crop is flattened for uneven light,
 * then the head is read first (issuer, and usually the order label); the rest only when the order
 * number was not there.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js'
import { cropDocument, type Image, JUDGE_WIDTH, type Point } from './documents.ts'
import {
  agreedName,
  type Box,
  hasOrderLabel,
  isLabelWord,
  pickCompanyLine,
  pickCompanyName,
  pickOrderId,
  type TextLine,
} from './fields.ts'
import { type GlyphNumber, readGlyphNumber } from './glyph-number.ts'
import type { CV } from './opencv.ts'
import { outlineQuad, printAtEdge } from './outline.ts'
import type { Rect } from './padding.ts'
import { stripAbove, textTurn, turn } from './straighten.ts'

const require = createRequire(import.meta.url)

/** Width of the crop that is read: body text about 30 px high, where the recogniser does best. */
export const READ_WIDTH = 1500
/** A row darker on average than this share of the paper's light is a dark band. */
const BAND_DARKNESS = 0.45
/** The head: the top share of the document read first. */
const HEAD = 0.45

export interface Reading {
  order_id: string | null
  company_name: string | null
  /** Letters and digits recognised. */
  chars: number
}

const readers = new Map<string, Promise<Worker>>()

/**
 * Recognisers per thread, made on first use (about a second each) and kept: Arabic alone reads the
 * head best (the English model otherwise takes bold Arabic words for Latin), Arabic with English
 * the labels written in English.
 */
export function recogniser(langs: 'ara' | 'ara+eng'): Promise<Worker> {
  let reader = readers.get(langs)
  if (reader) return reader
  reader = (async () => {
    const dir = languageDir()
    const worker = await createWorker(langs.split('+'), OEM.LSTM_ONLY, {
      // the data is read from the packages through `dir`; a local langPath means a missing file
      // fails instead of being fetched, and 'readOnly' writes nothing back
      cachePath: dir,
      langPath: dir,
      cacheMethod: 'readOnly',
      gzip: true,
      legacyCore: false,
      legacyLang: false,
    })
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: '300' })
    return worker
  })()
  readers.set(langs, reader)
  reader.catch(() => readers.delete(langs))
  return reader
}

/**
 * A folder naming both languages' data as the recogniser looks them up (`<code>.traineddata`),
 * linking to the files of the npm packages `@tesseract.js-data/ara` and `@tesseract.js-data/eng`.
 */
function languageDir(): string {
  const targets = ['ara', 'eng'].map((code) => ({
    code,
    target: require.resolve(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`),
  }))
  // one folder per installation: links left by another checkout (perhaps since removed) are never reused
  const install = createHash('sha256').update(targets[0].target).digest('hex').slice(0, 16)
  const dir = path.join(tmpdir(), `tarvo-ocr-${process.getuid?.() ?? 'user'}-${install}`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  for (const { code, target } of targets) {
    const link = path.join(dir, `${code}.traineddata`)
    try {
      symlinkSync(target, link)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return dir
}

/** Greyscale crop with the light evened out: each pixel over the paper's local brightness. */
function flatten(cv: CV, crop: CV): CV {
  const background = new cv.Mat()
  const k = cv.getStructuringElement(cv.MORPH_ELLIPSE, new cv.Size(31, 31))
  cv.morphologyEx(crop, background, cv.MORPH_CLOSE, k)
  cv.GaussianBlur(background, background, new cv.Size(31, 31), 0)
  const out = new cv.Mat()
  cv.divide(crop, background, out, 255)
  k.delete()
  background.delete()
  invertBands(cv, crop, out)
  return out
}

/**
 * Light print on a dark band (a coloured heading): the band is turned to dark on light. A band is
 * a wide, solid dark area; the ground around a sheet may share its rows, so it is found as an area.
 */
export function invertBands(cv: CV, source: CV, out: CV) {
  const s = source.data as Uint8Array
  let paper = 0
  for (let i = 0; i < s.length; i += 97) paper = Math.max(paper, s[i])
  const dark = new cv.Mat()
  const labels = new cv.Mat()
  const stats = new cv.Mat()
  const centroids = new cv.Mat()
  try {
    // the band's light letters are blurred into it
    const k = Math.max(3, Math.round(source.cols * 0.02) | 1)
    cv.blur(source, dark, new cv.Size(k, k))
    cv.threshold(dark, dark, paper * BAND_DARKNESS, 255, cv.THRESH_BINARY_INV)
    const n = cv.connectedComponentsWithStats(dark, labels, stats, centroids, 8)
    const o = out.data as Uint8Array
    const w = source.cols
    for (let i = 1; i < n; i++) {
      const x = stats.intAt(i, cv.CC_STAT_LEFT)
      const y = stats.intAt(i, cv.CC_STAT_TOP)
      const bw = stats.intAt(i, cv.CC_STAT_WIDTH)
      const bh = stats.intAt(i, cv.CC_STAT_HEIGHT)
      const solid = stats.intAt(i, cv.CC_STAT_AREA) / (bw * bh)
      if (bw < w * BAND_WIDTH || bh < source.rows * 0.015 || solid < BAND_SOLID) continue
      // a heading: high on the sheet, not tall, with light letters in it (the ground has none)
      if (y > source.rows * BAND_REGION || bh > source.rows * BAND_TALL) continue
      let light = 0
      for (let yy = y; yy < y + bh; yy++)
        for (let xx = x; xx < x + bw; xx++) if (s[yy * w + xx] > paper * BAND_LETTER) light++
      if (light < bw * bh * BAND_LETTERS) continue
      for (let yy = y; yy < y + bh; yy++)
        for (let xx = x; xx < x + bw; xx++) o[yy * w + xx] = 255 - s[yy * w + xx]
    }
  } finally {
    for (const m of [dark, labels, stats, centroids]) m.delete()
  }
}

/** A band is at least this share of the crop's width. */
const BAND_WIDTH = 0.3
/** And fills at least this share of its box (a table's ruled lines do not). */
const BAND_SOLID = 0.7
/** It starts within this top share of the crop and is at most `BAND_TALL` of its height. */
const BAND_REGION = 0.4
const BAND_TALL = 0.2
/** Letters on a band are lighter than this share of the paper's light and fill this share of it. */
const BAND_LETTER = 0.6
const BAND_LETTERS = 0.03

const png = (m: CV, top: number, bottom: number) =>
  sharp(Buffer.from((m.data as Uint8Array).subarray(top * m.cols, bottom * m.cols)), {
    raw: { width: m.cols, height: bottom - top, channels: 1 },
  })
    .png({ compressionLevel: 1 })
    .toBuffer()

interface Pass {
  lines: TextLine[]
  chars: number
}

async function readPart(worker: Worker, m: CV, from: number, to: number): Promise<Pass> {
  const top = Math.round(m.rows * from)
  const bottom = Math.max(top + 1, Math.round(m.rows * to))
  const { data } = await worker.recognize(await png(m, top, bottom), {}, { text: true, blocks: true })
  const lines: TextLine[] = []
  for (const block of data.blocks ?? []) {
    for (const para of block.paragraphs) {
      for (const line of para.lines) {
        const shift = (b: Box): Box => ({
          x0: b.x0,
          y0: b.y0 + top,
          x1: b.x1,
          y1: b.y1 + top,
        })
        lines.push({
          text: line.text.trim(),
          confidence: line.confidence,
          box: shift(line.bbox),
          words: line.words.map((w) => ({ text: w.text, box: shift(w.bbox) })),
          height: line.rowAttributes?.rowHeight ?? line.bbox.y1 - line.bbox.y0,
          top: (top + line.bbox.y0) / m.rows,
        })
      }
    }
  }
  const chars = (data.text.match(/[\p{L}\p{N}]/gu) ?? []).length
  return { lines, chars }
}

/**
 * The order number on the first line that carries an order label. The recogniser reads ASCII digits
 * well but takes most Arabic-Indic ones for other signs, so the number beside the label is also read
 * glyph by glyph from the page; in Arabic-Indic digits that reading wins.
 */
function orderNumber(cv: CV, page: CV, lines: TextLine[]): string | null {
  // lines with a label read exactly first: a word one letter off a label may be another word
  const exact = lines.map((l) => hasOrderLabel(l.text, true))
  const order = [...lines.keys()].sort((a, b) => Number(exact[b]) - Number(exact[a]) || a - b)
  for (const i of order) {
    const line = lines[i]
    if (!hasOrderLabel(line.text)) continue
    const fromText = pickOrderId(lines.slice(i, i + 2).map((l) => l.text))
    const labels = (line.words ?? []).filter((w) => isLabelWord(w.text)).map((w) => w.box)
    const glyphs = line.box ? readGlyphNumber(cv, page, line.box, labels) : null
    // beside a word one letter off a label, a few glyphs that are not a whole number are letters
    const sure =
      exact[i] || fromText !== null || !!glyphs?.whole || (glyphs?.digits.length ?? 0) >= LONG_GLYPH_NUMBER
    const found = sure ? chooseOrderNumber(fromText, glyphs) : null
    if (found !== null) return found
  }
  // no label read: a line that is only a number may be "#" and the number, the hash read as a
  // digit or lost; the glyphs show whether a hash is there
  for (const line of lines) {
    const others = line.text.replace(/[\d\s#]/g, '').length
    if (!line.box || others > 3) continue
    const glyphs = readGlyphNumber(cv, page, line.box, [], { hashed: true })
    if (glyphs) return glyphs.digits
  }
  return null
}

/**
 * The order number from the label's line as the recogniser read it (`fromText`) and as its glyphs
 * read (`glyphs`).
 */
export function chooseOrderNumber(fromText: string | null, glyphs: GlyphNumber | null): string | null {
  if (glyphs?.script === 'indic') return glyphs.digits
  if (fromText && glyphs?.script === 'ascii') {
    const sure = glyphs.hashed && glyphs.whole
    const extra = glyphs.digits.length - fromText.length
    // what the glyphs hold beyond the recogniser's digits, when they hold those in order
    const rest = besides(fromText, glyphs.digits)
    // when the glyphs read a whole number with its hash as a hash, the recogniser's one digit too
    // many (the hash or a stray sign read as a digit) is dropped
    if (sure && extra === -1 && besides(glyphs.digits, fromText) !== null) return glyphs.digits
    // or drops digits from such a number
    if (sure && extra > 0 && rest !== null) return glyphs.digits
    // the recogniser drops digits from a run of ASCII digits in an Arabic line; glyphs that hold its
    // digits in order and at least two more, not only ones (a hash or a rule cut into strokes), are it
    if (extra >= DROPPED_DIGITS && rest !== null && /[^1]/.test(rest)) return glyphs.digits
    // a whole number after its hash, read glyph by glyph, over a reading of it two or more digits short
    if (sure && extra >= DROPPED_DIGITS) return glyphs.digits
  }
  // ASCII digits are the recogniser's to read; the glyphs stand in only for a whole number
  return fromText ?? (glyphs?.whole ? glyphs.digits : null)
}

/** Glyphs read as this many digits in a row are a number, not letters taken for digits. */
const LONG_GLYPH_NUMBER = 5

/** Digits the glyphs hold beyond the recogniser's for them to stand in for its reading. */
const DROPPED_DIGITS = 2

/**
 * The digits of `long` left over when those of `short` are taken from it in order; null when
 * `short`'s digits are not all there in that order.
 */
function besides(short: string, long: string): string | null {
  let i = 0
  let rest = ''
  for (const c of long) {
    if (c === short[i]) i++
    else rest += c
  }
  return i === short.length ? rest : null
}

/** A name line under this share (less than half) of the largest print's height at the head gives way to it. */
const SMALLER_PRINT = 0.45

/** Below this confidence (0..100) in its name line, the recogniser's layout gives way on a tie. */
const NAME_CONFIDENCE = 70

/** Letter heights (px) the name's line is read again at: the recogniser's slips differ by size. */
const NAME_HEIGHTS = [28, 36, 44]

/** The names read from one line of the page at each of NAME_HEIGHTS. */
async function namesAt(worker: Worker, page: CV, box: Box): Promise<string[]> {
  const h = box.y1 - box.y0
  const pad = Math.round(h * 0.25)
  const left = Math.max(0, box.x0 - pad)
  const top = Math.max(0, box.y0 - pad)
  const width = Math.min(page.cols - left, box.x1 - box.x0 + 2 * pad)
  const height = Math.min(page.rows - top, h + 2 * pad)
  if (h < 4 || width < 8 || height < 8) return []
  const piece = await png(page, top, top + height)
  const names: string[] = []
  await worker.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE })
  try {
    for (const target of NAME_HEIGHTS) {
      const scaled = await sharp(piece)
        .extract({ left, top: 0, width, height })
        .resize({ height: Math.max(8, Math.round((height * target) / h)) })
        .png({ compressionLevel: 1 })
        .toBuffer()
      const { data } = await worker.recognize(scaled)
      const name = pickCompanyName([{ text: data.text.trim(), height: 1, top: 0 }])
      if (name) names.push(name)
    }
  } finally {
    await worker.setParameters({ tessedit_pageseg_mode: PSM.AUTO })
  }
  return names
}

/** Share of a row's width that must be inked for the row to hold print. */
const ROW_INK = 0.004
/** The issuer's name is looked for in this top share of the sheet. */
const NAME_REGION = 0.4

/**
 * The line of largest print at the head of the page, found from the pixels: rows holding print
 * make bands, and the tallest band (away from the top edge) is where a name would be. This does
 * not depend on how the recogniser lays the page out, which fails beside a second column.
 */
function tallestLine(cv: CV, page: CV): Box | null {
  const rows = Math.round(page.rows * NAME_REGION)
  if (rows < 20) return null
  const head = page.roi(new cv.Rect(0, 0, page.cols, rows))
  const ink = new cv.Mat()
  try {
    cv.adaptiveThreshold(head, ink, 1, cv.ADAPTIVE_THRESH_MEAN_C, cv.THRESH_BINARY_INV, 31, 20)
    const d = ink.data as Uint8Array
    const w = ink.cols
    const inked = (y: number) => {
      let n = 0
      for (let x = 0; x < w; x++) n += d[y * w + x]
      return n > w * ROW_INK
    }
    let best: { y0: number; y1: number } | null = null
    let y = 0
    while (y < rows) {
      if (!inked(y)) {
        y++
        continue
      }
      const y0 = y
      while (y < rows && inked(y)) y++
      // a band at the crop's edge may be the sheet's rim or cut in two
      if (y0 > 2 && y < rows - 1 && (!best || y - y0 > best.y1 - best.y0)) best = { y0, y1: y }
    }
    if (!best) return null
    let x0 = w
    let x1 = 0
    for (let yy = best.y0; yy < best.y1; yy++)
      for (let x = 0; x < w; x++)
        if (d[yy * w + x]) {
          x0 = Math.min(x0, x)
          x1 = Math.max(x1, x + 1)
        }
    return x1 > x0 ? { x0, y0: best.y0, x1, y1: best.y1 } : null
  } finally {
    ink.delete()
    head.delete()
  }
}

/** Height of the strip above the sheet searched for a banded heading, as a share of the sheet's. */
const BAND_SHARE = 0.16
/** The recogniser's confidence (0..100) a name read on a band needs; garbled print reads lower. */
const BAND_CONFIDENCE = 60

/**
 * The issuer's name printed on a dark band across the top, which the finder leaves off the sheet:
 * read from the strip above it when the head of the sheet has no name.
 */
async function nameOnBand(cv: CV, img: Image, quad: Point[], deg: number, worker: Worker) {
  const crop = await cropDocument(cv, img, stripAbove(quad, BAND_SHARE, BAND_OVERLAP), READ_WIDTH)
  const straight = turn(cv, crop, deg)
  try {
    const rows = bandRows(straight)
    if (!rows) return null
    // only the band, turned dark on light, and clear of its rim, where the ground beside and above
    // it shows: the recogniser lays a page out wrongly around such marks
    const bh = rows.bottom - rows.top
    const inset = Math.round(straight.cols * BAND_RIM)
    const top = rows.top + Math.round(bh * BAND_RIM_TOP)
    const bottom = rows.bottom - Math.round(bh * BAND_RIM_BOTTOM)
    const band = straight.roi(new cv.Rect(inset, top, straight.cols - 2 * inset, bottom - top))
    const light = new cv.Mat()
    cv.bitwise_not(band, light)
    band.delete()
    cv.normalize(light, light, 0, 255, cv.NORM_MINMAX)
    try {
      // a band's letters are large: the recogniser reads them best about 40 px high
      const f = Math.min(1, BAND_READ_HEIGHT / light.rows)
      cv.resize(
        light,
        light,
        new cv.Size(Math.round(light.cols * f), Math.round(light.rows * f)),
        0,
        0,
        cv.INTER_AREA,
      )
      const read = await readPart(worker, light, 0, 1)
      const sure = read.lines.filter((l) => (l.confidence ?? 0) >= BAND_CONFIDENCE)
      return pickCompanyName(sure.map((l) => ({ ...l, top: 0 })))
    } finally {
      light.delete()
    }
  } finally {
    straight.delete()
  }
}

/** Share of the strip's height that reaches into the sheet (its paper, the light to compare with). */
const BAND_OVERLAP = 0.03
/** Share of the band's width left off at each side, and of its height at the top. */
const BAND_RIM = 0.015
const BAND_RIM_TOP = 0.2
const BAND_RIM_BOTTOM = 0.06
/** Height (px) a band is read at. */
const BAND_READ_HEIGHT = 90
/** A band row's median light is under this share of the paper's. */
const BAND_DARK = 0.5
/** A band at least this share of the strip's height (thinner is a shadow or the sheet's edge). */
const MIN_BAND = 0.2

/**
 * The rows of a dark band standing on the sheet's top edge, in the strip above it: from the edge
 * upward, as long as rows are dark across (light letters on it leave the median dark). Null when
 * there is none.
 */
function bandRows(strip: CV): { top: number; bottom: number } | null {
  const d = strip.data as Uint8Array
  const w = strip.cols
  const h = strip.rows
  const median = (y: number) => {
    const row = Array.from(d.subarray(y * w, (y + 1) * w)).sort((a, b) => a - b)
    return row[row.length >> 1]
  }
  const overlap = Math.max(1, Math.round(h * (BAND_OVERLAP / (BAND_SHARE + BAND_OVERLAP))))
  let paper = 0
  for (let y = h - overlap; y < h; y++) paper = Math.max(paper, median(y))
  if (paper < 60) return null
  // the corners found may sit a little inside the sheet: paper rows may come first
  let y = h - overlap - 1
  while (y > h / 2 && median(y) >= paper * BAND_DARK) y--
  const bottom = y + 1
  let misses = 0
  while (y >= 0 && misses < 3) {
    if (median(y) < paper * BAND_DARK) misses = 0
    else misses++
    y--
  }
  const top = Math.max(0, y + misses + 1)
  if (bottom - top < MIN_BAND * h) return null
  return { top, bottom }
}

/**
 * The sheet with the dark band at its head, when it has one: the paper finder leaves the band off,
 * and the issuer's name is printed on it.
 */
async function withBand(cv: CV, img: Image, quad: Point[]): Promise<Point[]> {
  const strip = await cropDocument(cv, img, stripAbove(quad, BAND_SHARE, BAND_OVERLAP), JUDGE_WIDTH)
  try {
    const rows = bandRows(strip)
    if (!rows) return quad
    // row r of the strip lies BAND_SHARE − (BAND_SHARE + BAND_OVERLAP) × r / rows above the top edge
    const above = BAND_SHARE - ((BAND_SHARE + BAND_OVERLAP) * rows.top) / strip.rows
    const [tl, tr] = stripAbove(quad, above, BAND_OVERLAP)
    return [tl, tr, quad[2], quad[3]]
  } finally {
    strip.delete()
  }
}

export async function readDocument(
  cv: CV,
  img: Image,
  quad: Point[],
  content: Rect,
  onField: (partial: Partial<Reading>) => void,
): Promise<Reading> {
  const arabic = await recogniser('ara')
  quad = await withBand(cv, img, quad)
  // the corners found may be those of a box around a tilted sheet: the print says how far it turns
  let crop = await cropDocument(cv, img, quad, READ_WIDTH)
  if (printAtEdge(cv, crop)) {
    // the found corners cut through the print: the sheet's own outline, when its edges show
    const outline = await outlineQuad(cv, img, quad, content)
    if (outline !== quad) {
      crop.delete()
      quad = outline
      crop = await cropDocument(cv, img, quad, READ_WIDTH)
    }
  }
  const deg = textTurn(cv, crop)
  const straight = turn(cv, crop, deg)
  const flat = flatten(cv, straight)
  straight.delete()
  try {
    const head = await readPart(arabic, flat, 0, HEAD)
    const found = pickCompanyLine(head.lines)
    const sure = !!found && (found.line.confidence ?? 0) >= NAME_CONFIDENCE
    const fromLayout = found ? [found.name] : []
    if (found?.line.box) fromLayout.push(...(await namesAt(arabic, flat, found.line.box)))
    // the recogniser's layout may miss or garble the name, so the largest print at the head is read
    // too; it leads unless the recogniser was sure of its line
    const tallest = tallestLine(cv, flat)
    const fromPixels = tallest ? await namesAt(arabic, flat, tallest) : []
    // a line of much smaller print than the largest one at the head is not the issuer's name
    const box = found?.line.box
    const smaller = !!box && !!tallest && box.y1 - box.y0 < SMALLER_PRINT * (tallest.y1 - tallest.y0)
    const readings =
      smaller && fromPixels.length > 0
        ? fromPixels
        : sure
          ? [...fromLayout, ...fromPixels]
          : [...fromPixels, ...fromLayout]
    const company_name = agreedName(readings) ?? (await nameOnBand(cv, img, quad, deg, arabic))
    let order_id = orderNumber(cv, flat, head.lines)
    onField({ company_name, order_id })
    let chars = head.chars
    if (order_id === null) {
      const rest = await readPart(await recogniser('ara+eng'), flat, 0, 1)
      chars += rest.chars
      order_id = orderNumber(cv, flat, rest.lines)
      if (order_id !== null) onField({ order_id })
    }
    return { order_id, company_name, chars }
  } finally {
    flat.delete()
  }
}
