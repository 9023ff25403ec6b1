import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/analysis/analyse.ts'
import { contentOf } from '../src/analysis/content.ts'
import type { GreyPicture, ReadMode, Recogniser } from '../src/analysis/engines/recogniser.ts'
import { tesseract } from '../src/analysis/engines/tesseract.ts'
import { findDocuments } from '../src/analysis/find.ts'
import type { Quad } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { decodePicture } from '../src/analysis/picture.ts'
import { type ReadRecord, readDocument } from '../src/analysis/read.ts'
import { cropDocument } from '../src/analysis/vision/crop.ts'
import { openCv } from '../src/analysis/vision/cv.ts'
import { samplesAt, turnedQuad } from '../src/analysis/vision/orient.ts'
import { preparePage } from '../src/analysis/vision/prepare.ts'
import { pictures } from './support/invoice-photos.ts'
import { scripted } from './support/scripted-recogniser.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

describe('reading with cores to spare', () => {
  it.each([
    ['order number at the head', ['مؤسسة النور للتجارة', 'رقم الطلب: 90417']],
    ['no order number anywhere', ['مؤسسة النور للتجارة', 'شكرا لزيارتكم']],
  ])(
    'gives the same fields as reading part after part (%s); a busy pool reads nothing in vain',
    async (_, head) => {
      const bytes = await pictures.single()
      const calm = scripted(head, 'مؤسسة النور للتجارة')
      const busy = scripted(head, 'مؤسسة النور للتجارة')
      const a = await analyse(bytes, { recogniser: calm, spare: true })
      const b = await analyse(bytes, { recogniser: busy, spare: false })
      expect({ ...a, stored: null, thumbnail: null }).toEqual({ ...b, stored: null, thumbnail: null })
      // the whole page in both scripts is begun beside the head when cores are free
      expect(calm.modes).toContain('page-mixed')
      if (head.some((l) => l.includes('90417'))) expect(busy.modes).not.toContain('page-mixed')
      else expect(busy.modes).toContain('page-mixed')
    },
  )
})

describe('the samples that tell which way up', () => {
  it('cuts a turn and its opposite from one crop, pixel for pixel as their own crops', async () => {
    const cv = await openCv()
    const img = await decodePicture(await pictures.single())
    const [w, h] = [img.width, img.height]
    // a sheet seen in perspective
    const quad: Quad = [
      [0.12 * w, 0.1 * h],
      [0.86 * w, 0.14 * h],
      [0.9 * w, 0.88 * h],
      [0.08 * w, 0.9 * h],
    ]
    const p = PARAMS.prepare
    for (const turns of [
      [0, 2],
      [1, 3],
    ]) {
      const shared = await samplesAt(cv, img, quad, turns, p)
      for (const [i, t] of turns.entries()) {
        const own = await cropDocument(cv, img, turnedQuad(quad, t), p.READ_WIDTH)
        const top = Math.round(own.rows * p.SAMPLE_FROM)
        const bottom = Math.max(top + 1, Math.round(own.rows * p.SAMPLE_TO))
        const expected = own.data.subarray(top * own.cols, bottom * own.cols)
        expect([shared[i].width, shared[i].height]).toEqual([own.cols, bottom - top])
        let off = 0
        for (let k = 0; k < expected.length; k++) if (Math.abs(expected[k] - shared[i].data[k]) > 2) off++
        own.delete()
        // the same warp to the rounding of its coordinates
        expect(off / expected.length).toBeLessThan(0.002)
      }
    }
  })
})

describe('the recogniser read on two engines at once', { timeout: 120_000 }, () => {
  it('reads each part as it reads it alone, the line mode kept to its own engine', async () => {
    const { data, info } = await sharp(await readFile(path.join(here, 'fixtures', 'invoice-indic.jpg')))
      .greyscale()
      .resize({ width: 900 })
      .raw()
      .toBuffer({ resolveWithObject: true })
    const rows = (from: number, to: number): GreyPicture => {
      const [a, b] = [Math.round(info.height * from), Math.round(info.height * to)]
      return {
        width: info.width,
        height: b - a,
        data: new Uint8Array(data.subarray(a * info.width, b * info.width)),
      }
    }
    const jobs: [GreyPicture, ReadMode][] = [
      [rows(0, 0.3), 'page'],
      [rows(0.02, 0.08), 'line'],
      [rows(0.3, 0.6), 'page'],
      [rows(0, 0.3), 'page-mixed'],
    ]
    const alone: string[] = []
    for (const [picture, mode] of jobs) alone.push((await tesseract.read(picture, mode)).text)
    const together = await Promise.all(jobs.map(([picture, mode]) => tesseract.read(picture, mode)))
    expect(together.map((r) => r.text)).toEqual(alone)
    expect(alone[0].length).toBeGreaterThan(10)
  })
})

describe('the page made ready while the samples are read', () => {
  /** Lines for every read; the `clear`-th sample read (1-based) reads long and sure, the others barely. */
  const samplesSay = (clear: number): Recogniser => {
    let samples = 0
    return {
      async read(picture, mode) {
        if (mode !== 'page' || samples >= 2) return { lines: [], text: '' }
        const sure = ++samples === clear
        const text = sure ? 'مؤسسة النور للتجارة والمقاولات العامة' : 'ل'
        const box = { x0: 0, y0: 0, x1: picture.width, y1: 30 }
        return { lines: [{ text, confidence: sure ? 95 : 45, box, words: [], height: 30 }], text }
      },
    }
  }

  it.each([
    ['the structure’s way, as guessed', 1],
    ['the opposite way, made ready again', 2],
  ])('is the page prepared after them when they settle %s', async (_, clear) => {
    const cv = await openCv()
    const img = await decodePicture(await pictures.single())
    const content = contentOf(img, PARAMS.content)
    const quad = (await findDocuments(cv, img, content, PARAMS.find)).documents[0].quad
    const seen: ReadRecord[] = []
    await readDocument(cv, samplesSay(clear), img, quad, content, PARAMS, {
      onField: () => undefined,
      record: (r) => seen.push(r),
    })
    const { orientation, page } = seen[0]
    const guessed = orientation.tried[0].turns
    expect(orientation.turns === guessed).toBe(clear === 1)
    const own = await preparePage(cv, img, quad, orientation.turns, content, PARAMS.prepare, PARAMS.outline)
    expect([page.width, page.height]).toEqual([own.page.cols, own.page.rows])
    expect(Buffer.compare(Buffer.from(page.data), Buffer.from(own.page.data))).toBe(0)
    own.page.delete()
  })
})
