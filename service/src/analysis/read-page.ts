/**
 * Parts of the prepared page recognised: rows of it, or a dark column down its side; the lines'
 * boxes given back in the page's pixels.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { Params } from './params.ts'
import type { TextLine } from './records.ts'
import type { Mat } from './vision/cv.ts'
import { blankCuts, pieceOf, rowsOf } from './vision/pieces.ts'

export interface Pass {
  lines: TextLine[]
  chars: number
}

/** Rows `from` to `to` (shares of the height) of the page, recognised; the lines' boxes in the page's pixels. */
export async function readPart(
  engine: Recogniser,
  m: Mat,
  from: number,
  to: number,
  mixed = false,
): Promise<Pass> {
  const top = Math.round(m.rows * from)
  const bottom = Math.max(top + 1, Math.round(m.rows * to))
  const { lines, text } = await engine.read(rowsOf(m, top, bottom), mixed ? 'page-mixed' : 'page')
  const shift = (b: Box): Box => ({ x0: b.x0, y0: b.y0 + top, x1: b.x1, y1: b.y1 + top })
  return {
    lines: lines.map((l) => ({
      text: l.text,
      confidence: l.confidence,
      box: shift(l.box),
      words: l.words.map((w) => ({ text: w.text, box: shift(w.box) })),
      height: l.height,
      top: (top + l.box.y0) / m.rows,
    })),
    chars: (text.match(/[\p{L}\p{N}]/gu) ?? []).length,
  }
}

/**
 * The whole page in both scripts, parted at blank rows into pieces read at once (one read of a dense
 * page takes seconds; its pieces take that over as many engines); the lines top to bottom.
 */
export async function readPage(engine: Recogniser, m: Mat, p: Params['read']): Promise<Pass> {
  const cuts = blankCuts(m, 0, m.rows, p.PAGE_PIECES, p)
  const bounds = [0, ...cuts, m.rows]
  const passes = await Promise.all(
    bounds.slice(1).map((bottom, i) => readPart(engine, m, bounds[i] / m.rows, bottom / m.rows, true)),
  )
  return { lines: passes.flatMap((q) => q.lines), chars: passes.reduce((n, q) => n + q.chars, 0) }
}

/** A dark column down the side of the page (its print turned), read on its own; boxes in the page's pixels. */
export async function readColumn(engine: Recogniser, m: Mat, box: Box): Promise<TextLine[]> {
  const piece = pieceOf(m, box)
  const { lines } = await engine.read(piece, 'page')
  const x = Math.max(0, Math.round(box.x0))
  const y = Math.max(0, Math.round(box.y0))
  const shift = (b: Box): Box => ({ x0: b.x0 + x, y0: b.y0 + y, x1: b.x1 + x, y1: b.y1 + y })
  return lines.map((l) => ({
    text: l.text,
    confidence: l.confidence,
    box: shift(l.box),
    words: l.words.map((w) => ({ text: w.text, box: shift(w.box) })),
    height: l.height,
    top: (y + l.box.y0) / m.rows,
  }))
}
