import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import type { GreyPicture, ReadMode, Recogniser } from '../src/analysis/engines/recogniser.ts'
import { tesseract } from '../src/analysis/engines/tesseract.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { readLargePrint } from '../src/analysis/read-name.ts'
import type { TextLine } from '../src/analysis/records.ts'
import { agreedName } from '../src/analysis/text/agree.ts'
import { nameOf } from '../src/analysis/text/company.ts'
import { nameCandidates } from '../src/analysis/text/name-score.ts'
import { likeness, normaliseText } from '../src/analysis/text/normalise.ts'
import { type Cv, type Mat, openCv } from '../src/analysis/vision/cv.ts'
import type { Prepared } from '../src/analysis/vision/prepare.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

/** A line as the recogniser lays it out (its words placed), or, without words, a line of large print found from the pixels. */
const line = (text: string, y: number, h: number, confidence: number, laid = true, x0 = 1100, x1 = 1450) => ({
  text,
  confidence,
  box: { x0, y0: y, x1, y1: y + h },
  ...(laid ? { words: text.split(' ').map((w) => ({ text: w, box: { x0, y0: y, x1, y1: y + h } })) } : {}),
  height: h,
  top: y / 2000,
})
const body: TextLine[] = [
  line('التاريخ: 2026/01/02', 600, 28, 90, true, 600, 1000),
  line('السائق: سعيد', 640, 28, 90, true, 600, 1000),
  line('الكاشير: منى', 680, 28, 90, true, 600, 1000),
]

describe('a name over several lines of large print in a side column', () => {
  it.each([
    [
      'its business word alone on the first line, read with little confidence',
      [
        line('مخبز', 100, 60, 46, false),
        line('ليالي', 175, 60, 80, false),
        line('بغداد', 250, 60, 78, false),
      ],
      'مخبز ليالي بغداد',
    ],
    [
      'its lower lines read with little confidence under a line that opens with a business word',
      [line('محلات البيت', 100, 60, 87, false), line('الشامي', 175, 58, 42, false)],
      'محلات البيت الشامي',
    ],
  ])('is read whole: %s', (_, lines, expected) => {
    expect(nameCandidates([...lines, ...body])[0]?.name).toBe(expected)
  })

  it('is not carried on from a garble of large print above it (an English name read as Arabic)', () => {
    const found = nameCandidates([
      line('وول الم', 100, 60, 40, false),
      line('النور للتوزيع', 175, 60, 88, false),
      ...body,
    ])
    expect(found[0]?.name).toBe('النور للتوزيع')
  })

  it('carries a line on to the next though the recogniser gave the first a row height past its letters', () => {
    // the first line's row height takes in its rise (117 against a box 82 high); the next, 64 high, carries it on
    const first = { ...line('مطعم ليالي', 73, 82, 92), height: 117.8 }
    const next = { ...line('بغداد الحديثة', 141, 64, 92), height: 65 }
    expect(nameCandidates([first, next, ...body])[0]?.name).toBe('مطعم ليالي بغداد الحديثة')
  })
})

describe('business words in readings of a name', () => {
  it.each([
    // most readings slipped alike on a business word alone on its line; one read it a letter of its shape off
    [['مكبر', 'مخبر', 'مكبر'], 'مخبز'],
    [['مخبر'], 'مخبز'],
    // a word of no business read alike is kept
    [['ليالي', 'ليالي', 'لبالي'], 'ليالي'],
    // read again, the faint words of a name in two shades dropped: those readings are of part of it
    [['مؤسسة أبو خليل التجارية', 'التجارية', 'التجارية', 'لتجا رية'], 'مؤسسة أبو خليل التجارية'],
    // read again, its words run together into a garble
    [['مخبز قصر الضيافة', 'مشرفرسيقة', 'مخرفرسيقة'], 'مخبز قصر الضيافة'],
  ])('%j → %s', (readings, expected) => {
    expect(agreedName(readings)).toBe(expected)
  })

  it.each([
    // two readings alike against two: the side of the reading trusted first (the page's own)
    [
      ['مطعم السنبلة للتوزيع', 'مطعم السغبلة للتوزيع', 'مطعم السغبلة للتوزيع', 'مطعم السنبلة للتوزيع'],
      'مطعم السنبلة للتوزيع',
    ],
    [
      [
        'مطعم أبو خليل خليل وأولاده',
        'مطعم أبو خليل وأولاد',
        'مطعم أبيو خليل وأولاد',
        'مطعم أبو خليل وأولاده',
      ],
      'مطعم أبو خليل وأولاده',
    ],
    // half of the readings parted a word after a letter that does not join: the first did not
    [
      [
        'متجر البيت الشامي وأولاده',
        'متجر البيت الشا في وأولاده',
        'متجر البيت الشامي وأواده',
        'متجر البيت الشا في وأولاده',
      ],
      'متجر البيت الشامي وأولاده',
    ],
    // most readings alike
    [['مطعم قصم', 'مطعم قصر', 'مطعم قصر'], 'مطعم قصر'],
  ])('%j → %s', (readings, expected) => {
    expect(agreedName(readings)).toBe(expected)
  })

  it.each([
    // a line of a name's closing words, a letter inside the noun misread whatever its shape
    ['للمراد الغذائية', 'للمواد الغذائية'],
    ['مصنع الريان للأنذية', 'مصنع الريان للأغذية'],
    // its last letter may make another word, and a word of another start is not one of them
    ['مطعم النور للتوزيح', 'مطعم النور للتوزيح'],
    ['مطعم الموارد', 'مطعم الموارد'],
  ])('%s → %s', (text, expected) => {
    expect(nameOf({ text, height: 40, top: 0.1 })).toBe(expected)
  })
})

describe('a line of heavy display print', { timeout: 60_000 }, () => {
  it('is read, though the line finder drops it whole', async () => {
    const { data, info } = await sharp(path.join(here, 'fixtures', 'line-heavy-word.png'))
      .greyscale()
      .raw()
      .toBuffer({ resolveWithObject: true })
    const picture = { width: info.width, height: info.height, data: new Uint8Array(data) }
    const { text } = await tesseract.read(picture, 'line')
    // its four letters, one of them perhaps misread
    expect(likeness(normaliseText(text.trim()), 'مخبز')).toBeGreaterThanOrEqual(0.5)
  })
})

describe('the lines of large print read on their own', () => {
  let cv: Cv
  let page: Mat
  beforeAll(async () => {
    cv = await openCv()
    page = new cv.Mat(1400, 1000, cv.CV_8UC1, new cv.Scalar(240))
    const mark = (x: number, y: number, w: number, h: number) => {
      cv.rectangle(page, new cv.Point(x, y), new cv.Point(x + w, y + h), new cv.Scalar(30), cv.FILLED)
      const s = w / 4
      cv.rectangle(
        page,
        new cv.Point(x + s, y + s),
        new cv.Point(x + w - s, y + h - s),
        new cv.Scalar(240),
        cv.FILLED,
      )
    }
    // a name's first line, 70 px, and under it its second, 56 px: smaller than four other lines of 64 px
    for (let x = 600; x < 900; x += 60) mark(x, 80, 36, 70)
    for (let x = 640; x < 900; x += 60) mark(x, 170, 32, 56)
    for (const y of [500, 650, 800, 950]) for (let x = 100; x < 350; x += 60) mark(x, y, 34, 64)
    // the page's text
    for (let y = 1100; y < 1350; y += 40)
      for (let x = 500; x < 950; x += 14)
        cv.rectangle(page, new cv.Point(x, y), new cv.Point(x + 10, y + 16), new cv.Scalar(40), cv.FILLED)
  })
  afterAll(() => page.delete())

  it('reads the line under one read as a name, however many lines are larger', async () => {
    const heights: number[] = []
    const engine: Recogniser = {
      async read(picture: GreyPicture, mode: ReadMode) {
        heights.push(picture.height)
        const text = mode === 'line' ? 'الريان' : ''
        return {
          lines: text
            ? [{ text, confidence: 90, box: { x0: 0, y0: 0, x1: 1, y1: 1 }, words: [], height: 1 }]
            : [],
          text,
        }
      },
    }
    const ready = { page, raw: page } as unknown as Prepared
    const read = await readLargePrint(cv, engine, ready, [], PARAMS)
    const tops = read.map((r) => r.box.y0)
    expect(tops.some((y) => y >= 160 && y <= 180)).toBe(true)
    expect(tops.some((y) => y >= 70 && y <= 90)).toBe(true)
    // the name, three of the larger lines (LARGE_LINES in all) and the line under the name
    expect(read).toHaveLength(5)
  })
})
