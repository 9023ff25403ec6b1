import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/analysis/analyse.ts'
import { contentOf } from '../src/analysis/content.ts'
import type { Recogniser } from '../src/analysis/engines/recogniser.ts'
import { tesseract } from '../src/analysis/engines/tesseract.ts'
import { findDocuments } from '../src/analysis/find.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { decodePicture } from '../src/analysis/picture.ts'
import { type ReadRecord, readDocument } from '../src/analysis/read.ts'
import { normaliseText } from '../src/analysis/text/normalise.ts'
import { openCv } from '../src/analysis/vision/cv.ts'
import { orientationOf, sampleToRead } from '../src/analysis/vision/orient.ts'
import { pictures } from './support/invoice-photos.ts'
import { barcode, drawnPage, printLine } from './support/print-lines.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

describe('a page lying any way round', { timeout: 240_000 }, () => {
  it.each([90, 180, 270])('is read turned %i° as lying straight', async (deg) => {
    const straight = await readFile(path.join(here, 'fixtures', 'invoice-indic.jpg'))
    // the pixels turned, not an EXIF tag: the sheet lies that way on the counter
    const turned = await sharp(straight).rotate(deg).jpeg({ quality: 92 }).toBuffer()
    const r = await analyse(turned)
    expect(r.validation).toBe('single')
    expect(r.order_id).toBe('70561')
    expect(normaliseText(r.company_name ?? '')).toBe(normaliseText('مخابز الاصيل'))
  })
})

/** A till receipt: short centred lines of print and a barcode at its foot. */
function receipt(): string {
  let body = ''
  for (let i = 0; i < 16; i++) {
    const len = 220 + ((i * 97) % 380)
    body += printLine((800 - len) / 2, 60 + i * 44, len, 18)
  }
  return body + barcode(150, 780, 500, 170)
}

/** Two columns side by side, their lines of two sizes and their baselines apart (a label and its value). */
function twoColumns(): string {
  let body = ''
  for (let i = 0; i < 14; i++)
    body += printLine(60, 80 + i * 56, 300, 14) + printLine(440, 100 + i * 56, 300, 30)
  return body
}

describe('which way up the print says a page lies', () => {
  it.each([
    ['a till receipt with a barcode, whose bars are no lines of print', 800, 1000, receipt()],
    ['lines of two sizes side by side, each line judged on its own', 800, 900, twoColumns()],
  ])('%s', async (_, w, h, body) => {
    const cv = await openCv()
    for (const deg of [0, 90, 180, 270]) {
      const page = await drawnPage(w, h, body, deg)
      const o = orientationOf(cv, page, PARAMS.prepare)
      expect({ deg, turns: o.turns }).toEqual({ deg, turns: (4 - deg / 90) % 4 })
    }
  })
})

describe('the samples that tell which way up', { timeout: 120_000 }, () => {
  it('reads a sample with a dark pill, a degree or two off level, once made ready as the page is', async () => {
    const { data, info } = await sharp(path.join(here, 'fixtures', 'sample-pill-tilted.jpg'))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true })
    const cv = await openCv()
    const sample = sampleToRead(
      cv,
      { width: info.width, height: info.height, data: new Uint8Array(data) },
      PARAMS.prepare,
    )
    const { lines } = await tesseract.read(sample, 'page')
    const sure = lines.filter((l) => l.confidence >= 80).map((l) => normaliseText(l.text))
    expect(sure.some((l) => l.includes(normaliseText('الملك')))).toBe(true)
    expect(sure.some((l) => l.includes(normaliseText('الرقم الضريبي')))).toBe(true)
  })

  it('counts the letters read, not digits, which read much the same upside down', async () => {
    // the first sample read (the structure's guess) reads a long run of sure digits, the other a
    // short line of sure words
    let samples = 0
    const engine: Recogniser = {
      async read(picture, mode) {
        if (mode !== 'page' || samples >= 2) return { lines: [], text: '' }
        const text =
          ++samples === 1
            ? '0181 1008 8110 0881 1180 8018 1001 0810 1881 0101 8008 1110'
            : 'مؤسسة النور للتجارة والمقاولات العامة'
        const box = { x0: 0, y0: 0, x1: picture.width, y1: 30 }
        return { lines: [{ text, confidence: 95, box, words: [], height: 30 }], text }
      },
    }
    const cv = await openCv()
    const img = await decodePicture(await pictures.single())
    const content = contentOf(img, PARAMS.content)
    const quad = (await findDocuments(cv, img, content, PARAMS.find)).documents[0].quad
    const seen: ReadRecord[] = []
    await readDocument(cv, engine, img, quad, content, PARAMS, {
      onField: () => undefined,
      record: (r) => seen.push(r),
    })
    const { tried, turns } = seen[0].orientation
    expect(turns).toBe(tried[1].turns)
    expect(tried[0].score).toBe(0)
  })
})
