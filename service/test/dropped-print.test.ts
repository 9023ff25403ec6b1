import { describe, expect, it } from 'vitest'
import type { Recogniser } from '../src/analysis/engines/recogniser.ts'
import type { Box } from '../src/analysis/geometry.ts'
import { PARAMS } from '../src/analysis/params.ts'
import { orderInDroppedPrint } from '../src/analysis/read-order.ts'
import type { TextLine } from '../src/analysis/records.ts'
import { greyMat, openCv } from '../src/analysis/vision/cv.ts'
import { droppedPieces, eraseRules, stackPieces, toPage } from '../src/analysis/vision/dropped-print.ts'

const W = 900
const H = 600

/** A page: a ruled table of two rows, a line that was read, and a dark column with light print. */
function page() {
  const px = new Uint8Array(W * H).fill(235)
  const fill = (b: Box, v: number) => {
    for (let y = b.y0; y < b.y1; y++) for (let x = b.x0; x < b.x1; x++) px[y * W + x] = v
  }
  // letters: blocks 16 px tall, a few px apart, as a word of print
  const word = (x: number, y: number, letters: number, v: number) => {
    for (let k = 0; k < letters; k++) fill({ x0: x + k * 14, y0: y, x1: x + k * 14 + 10, y1: y + 16 }, v)
  }
  word(100, 40, 8, 30) // a line the page's reading has
  // the table: its frame and its column rule, a heading row and a row of values
  fill({ x0: 80, y0: 100, x1: 620, y1: 103 }, 40)
  fill({ x0: 80, y0: 160, x1: 620, y1: 163 }, 40)
  fill({ x0: 80, y0: 220, x1: 620, y1: 223 }, 40)
  fill({ x0: 80, y0: 100, x1: 83, y1: 223 }, 40)
  fill({ x0: 350, y0: 100, x1: 353, y1: 223 }, 40)
  fill({ x0: 617, y0: 100, x1: 620, y1: 223 }, 40)
  word(120, 122, 5, 30)
  word(400, 122, 4, 30)
  word(120, 182, 6, 30)
  // a dark column down the side, light print on it
  fill({ x0: 700, y0: 0, x1: 900, y1: 600 }, 70)
  word(730, 300, 6, 225)
  return px
}

describe('print the page’s reading dropped', () => {
  it('is found cell by cell, without the rules, the lines read, or the grain and rims on a dark shade', async () => {
    const cv = await openCv()
    const m = greyMat(cv, W, H, page())
    try {
      const read: Box[] = [{ x0: 95, y0: 36, x1: 215, y1: 60 }]
      const pieces = droppedPieces(cv, m, read, 20, PARAMS.fields)
      const found = pieces.map((q) => ({ x0: q.box.x0, y0: q.box.y0 }))
      expect(found).toEqual([
        { x0: 120, y0: 122 },
        { x0: 400, y0: 122 },
        { x0: 120, y0: 182 },
      ])
    } finally {
      m.delete()
    }
  })

  it('is stacked black on white at one letter height, and its boxes go back to the page', async () => {
    const cv = await openCv()
    const m = greyMat(cv, W, H, page())
    try {
      const pieces = droppedPieces(cv, m, [], 20, PARAMS.fields).filter((q) => q.box.y0 < 150)
      const stack = stackPieces(m, pieces, PARAMS.fields)!
      expect(stack.placed).toHaveLength(3)
      for (const { piece, top, height, scale, at } of stack.placed) {
        // the piece's letters are black in the stack, the paper between them white
        const x = stack.left + Math.round((piece.box.x0 + 4 - at.x) * scale)
        const y = top + Math.round((piece.box.y0 + 8 - at.y) * scale)
        expect(stack.picture.data[y * stack.picture.width + x]).toBe(0)
        expect(stack.picture.data[y * stack.picture.width + x + Math.round(8 * scale)]).toBe(255)
        expect(height).toBeGreaterThan(PARAMS.fields.DROPPED_HEIGHT)
        const back = toPage(stack, {
          x0: stack.left + (piece.box.x0 - at.x) * scale,
          y0: top + (piece.box.y0 - at.y) * scale,
          x1: stack.left + (piece.box.x1 - at.x) * scale,
          y1: top + (piece.box.y1 - at.y) * scale,
        })
        expect(back).toEqual(piece.box)
      }
      // between the pieces nothing maps back
      expect(toPage(stack, { x0: 0, y0: 0, x1: 10, y1: 4 })).toBeNull()
    } finally {
      m.delete()
    }
  })

  it('takes away runs of ink as long as a rule, and keeps letters', () => {
    const w = 40
    const ink = new Uint8Array(w * 10)
    for (let x = 0; x < 30; x++) ink[2 * w + x] = 1 // a rule
    for (let x = 5; x < 9; x++) ink[6 * w + x] = 1 // a letter's stroke
    eraseRules(ink, w, 10, 20)
    expect(ink.slice(2 * w, 3 * w).every((v) => v === 0)).toBe(true)
    expect([...ink.slice(6 * w + 5, 6 * w + 9)]).toEqual([1, 1, 1, 1])
  })
})

describe('the order number in print the page’s reading dropped', () => {
  /** A recogniser that reads each stacked piece as the text given for it, in both block modes. */
  const engine = (texts: string[]): Recogniser => ({
    async read(_picture, mode) {
      if (mode !== 'block' && mode !== 'block-mixed') return { lines: [], text: '' }
      const lines = stack!.placed.map((q, i) => {
        const box = { x0: stack!.left, y0: q.top, x1: stack!.left + 100, y1: q.top + q.height }
        return { text: texts[i], confidence: 80, box, words: [{ text: texts[i], box }], height: q.height }
      })
      return { lines, text: texts.join('\n') }
    },
  })
  let stack: ReturnType<typeof stackPieces> = null
  const read: TextLine = {
    text: 'فاتورة',
    box: { x0: 95, y0: 36, x1: 215, y1: 60 },
    words: [],
    height: 20,
    top: 0.06,
  }

  it.each([
    ['a heading cell’s label over the number in the cell below', ['طلب رقم', 'التاريخ', '4471'], '4471'],
    ['a number beside a "#" read in a cut piece is no order number', ['التاريخ', 'المبلغ', '6479#'], null],
  ])('%s', async (_, texts, expected) => {
    const cv = await openCv()
    const m = greyMat(cv, W, H, page())
    try {
      stack = stackPieces(m, droppedPieces(cv, m, [read.box!], 20, PARAMS.fields), PARAMS.fields)
      const found = await orderInDroppedPrint(
        cv,
        engine(texts),
        m,
        [read],
        () => null,
        async () => null,
        PARAMS,
        [],
      )
      expect(found.order).toBe(expected)
      // the lines read again are given back in the page's pixels
      expect(found.lines.map((l) => l.box?.y0 ?? 0).every((y) => y > 100 && y < 200)).toBe(true)
    } finally {
      m.delete()
    }
  })
})
