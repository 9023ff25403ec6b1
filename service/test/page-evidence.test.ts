import { beforeAll, describe, expect, it } from 'vitest'
import { decideAfterReading } from '../src/analysis/decide.ts'
import type { GreyPicture, ReadMode, Recogniser } from '../src/analysis/engines/recogniser.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { pageEvidence } from '../src/analysis/read-evidence.ts'
import type { Decision, TextLine } from '../src/analysis/records.ts'
import { type Cv, greyMat, openCv } from '../src/analysis/vision/cv.ts'

let cv: Cv
beforeAll(async () => {
  cv = await openCv()
})

const W = 400
const H = 600
/** A white page with a dark mark at its top left: the mark says which way up a picture read lies. */
function page() {
  const data = new Uint8Array(W * H).fill(240)
  for (let y = 0; y < 40; y++) for (let x = 0; x < 40; x++) data[y * W + x] = 20
  return greyMat(cv, W, H, data)
}
const upright = (p: GreyPicture) => p.data[2 * p.width + 2] < 128

const line = (text: string, confidence = 90): TextLine => ({
  text,
  confidence,
  box: { x0: 10, y0: 10, x1: 300, y1: 40 },
  height: 28,
  top: 0,
})
const garble = [line('ـ؛ ك٥ ـ2 لا ،ز', 25), line('© 7 ب', 20)]
const menu = [
  'قائمة المشروبات',
  'مقهى دار الطيب',
  'شاي بالنعناع 12',
  'عصير برتقال طازج 18',
  'قهوة عربية بالهيل 15',
  'حمص بالطحينة 22',
]
const invoice = ['فاتورة ضريبية', 'مياه معدنية 2 × 77.95', 'الإجمالي 1004.98 ر.س']

/** Reads `upright` when shown the page the right way up, `turned` when shown it upside down. */
function recogniser(uprightLines: string[], turnedLines: string[]): Recogniser & { modes: ReadMode[] } {
  const modes: ReadMode[] = []
  return {
    modes,
    async read(picture, mode) {
      modes.push(mode)
      const texts = upright(picture) ? uprightLines : turnedLines
      const lines = texts.map((text, i) => ({
        text,
        confidence: 90,
        box: { x0: 10, y0: 10 + 40 * i, x1: 300, y1: 40 + 40 * i },
        words: [],
        height: 28,
      }))
      return { lines, text: texts.join('\n') }
    },
  }
}

describe('the evidence a verdict after reading is taken on', () => {
  const single: Decision = { validation: 'single', confidence: 0.9, reason: 'single', read: true }

  it.each([
    // the page was read upside down: its second look turned half round sees a menu
    [
      'a menu read upside down',
      garble,
      recogniser(
        garble.map((l) => l.text),
        menu,
      ),
      'no_invoice',
    ],
    // the recogniser dropped the page's blocks at one size and finds them at the other
    ['a menu whose items the first reading dropped', [line('58')], recogniser(menu, []), 'no_invoice'],
    ['an invoice read upside down', garble, recogniser([], invoice), 'single'],
    ['a page garbled both ways', garble, recogniser([], []), 'single'],
  ] as const)('%s → %s', async (_, first, engine, expected) => {
    // begun at once, beside the reading's other looks, on rows of its own: the page is freed
    // before the second look is done
    const m = page()
    const settle = pageEvidence(engine, m, first, null, PARAMS.read)
    m.delete()
    const evidence = await (await settle)(null)
    expect(engine.modes).toEqual(['page-mixed', 'page-mixed'])
    const chars = first.map((l) => l.text).join('').length
    expect(decideAfterReading(single, chars, undefined, { order_id: null, evidence }).validation).toBe(
      expected,
    )
  })

  it('reads the page once more only as it lies when reading settled which way up it is', async () => {
    const m = page()
    try {
      // a menu whose items the first reading dropped is still seen; the turned reading is not made
      const engine = recogniser(menu, invoice)
      const evidence = await (await pageEvidence(engine, m, [line('58')], null, PARAMS.read, true))(null)
      expect(engine.modes).toEqual(['page-mixed'])
      expect(decideAfterReading(single, 2, undefined, { order_id: null, evidence }).validation).toBe(
        'no_invoice',
      )
    } finally {
      m.delete()
    }
  })

  it('keeps the first evidence when the order number is found after the second look began', async () => {
    const m = page()
    try {
      const settle = await pageEvidence(recogniser(menu, []), m, garble, null, PARAMS.read)
      const evidence = await settle('448120')
      // the menu of the second look is not what is judged: the page had its number after all
      expect(evidence).toMatchObject({ label: false, total: false })
      expect(evidence.chars).toBe(
        garble
          .map((l) => l.text)
          .join(' ')
          .match(/[\p{L}\p{N}]/gu)?.length,
      )
    } finally {
      m.delete()
    }
  })

  it('takes no second look at a page whose reading shows an invoice or its order number', async () => {
    const m = page()
    try {
      const engine = recogniser(menu, menu)
      const settle = await pageEvidence(
        engine,
        m,
        invoice.map((t) => line(t)),
        null,
        PARAMS.read,
      )
      const shown = await settle(null)
      expect(shown).toMatchObject({ label: true, total: true })
      await (await pageEvidence(engine, m, garble, '448120', PARAMS.read))('448120')
      expect(engine.modes).toEqual([])
    } finally {
      m.delete()
    }
  })
})
