/**
 * Parts of the prepared page recognised: rows of it, or a dark column down its side; the lines'
 * boxes given back in the page's pixels.
 */
import type { RecognisedLine, Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { TextLine } from './records.ts'
import type { Mat } from './vision/cv.ts'
import { pieceOf, rowsOf } from './vision/pieces.ts'

export interface Pass {
  lines: TextLine[]
  chars: number
}

/** Lines recognised on a piece whose top left lies at (x, y) of a page `rows` high, put in the page's pixels. */
function placed(lines: readonly RecognisedLine[], x: number, y: number, rows: number): TextLine[] {
  const shift = (b: Box): Box => ({ x0: b.x0 + x, y0: b.y0 + y, x1: b.x1 + x, y1: b.y1 + y })
  return lines.map((l) => ({
    text: l.text,
    confidence: l.confidence,
    box: shift(l.box),
    words: l.words.map((w) => ({ text: w.text, box: shift(w.box) })),
    height: l.height,
    top: (y + l.box.y0) / rows,
  }))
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
  return {
    lines: placed(lines, 0, top, m.rows),
    chars: (text.match(/[\p{L}\p{N}]/gu) ?? []).length,
  }
}

/** A dark column down the side of the page (its print turned), read on its own; boxes in the page's pixels. */
export async function readColumn(engine: Recogniser, m: Mat, box: Box): Promise<TextLine[]> {
  const piece = pieceOf(m, box)
  const { lines } = await engine.read(piece, 'page')
  const x = Math.max(0, Math.round(box.x0))
  const y = Math.max(0, Math.round(box.y0))
  return placed(lines, x, y, m.rows)
}
