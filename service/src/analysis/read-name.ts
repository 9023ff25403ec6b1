/**
 * The issuer's name read again where the page's reading is not enough: a line at several letter
 * heights, a name over several lines, a dark band above the sheet.
 */
import type { Recogniser } from './engines/recogniser.ts'
import type { Box } from './geometry.ts'
import type { Params } from './params.ts'
import { readPart } from './read-page.ts'
import type { Image, TextLine } from './records.ts'
import { agreedName } from './text/agree.ts'
import { pickCompanyName } from './text/company.ts'
import type { NameCandidate } from './text/name-score.ts'
import { bandAbove } from './vision/bands.ts'
import type { Cv, Mat } from './vision/cv.ts'
import { lineAt } from './vision/pieces.ts'
import type { Prepared } from './vision/prepare.ts'

/** The names read from one line of the page at each of NAME_HEIGHTS. */
export async function namesAt(engine: Recogniser, page: Mat, box: Box, p: Params): Promise<string[]> {
  // the heights are read at once, each on its own engine while one is free
  const pictures = await lineAt(page, box, p.read.NAME_HEIGHTS, p.read)
  const read = await Promise.all(pictures.map((picture) => engine.read(picture, 'line')))
  const names: string[] = []
  for (const { text } of read) {
    const name = pickCompanyName([{ text: text.trim(), height: 1, top: 0 }], p.fields)
    if (name) names.push(name)
  }
  return names
}

/** The issuer's name on a dark band above the sheet, read when the head of the sheet has none. */
export async function nameOnBand(cv: Cv, engine: Recogniser, img: Image, ready: Prepared, p: Params) {
  const band = await bandAbove(cv, img, ready.quad, ready.deg, p.prepare)
  if (!band) return null
  try {
    const read = await readPart(engine, band, 0, 1)
    const sure = read.lines.filter((l) => (l.confidence ?? 0) >= p.read.BAND_CONFIDENCE)
    return pickCompanyName(
      sure.map((l) => ({ ...l, top: 0 })),
      p.fields,
    )
  } finally {
    band.delete()
  }
}

/** The largest print's readings as one line of the page. */
export function lineOf(fromPixels: string[], box: Box, rows: number, p: Params): TextLine {
  const text = agreedName(fromPixels, p.fields) ?? fromPixels[0]
  return { text, box, height: box.y1 - box.y0, top: box.y0 / rows }
}

const sameRows = (a: Box, b: Box) => Math.min(a.y1, b.y1) - Math.max(a.y0, b.y0) > 0.5 * (a.y1 - a.y0)

/** The winner's line read again at each letter height, with the largest print's readings when it is that line. */
export async function readingsOf(
  winner: NameCandidate,
  pixelLine: TextLine | null,
  fromPixels: string[],
  engine: Recogniser,
  page: Mat,
  p: Params,
): Promise<string[]> {
  if (winner.line === pixelLine) return fromPixels
  if (winner.parts.length > 1) {
    // a name over two lines: each line read again on its own (unless read with confidence
    // already: a name down a column may take four lines), the agreed lines joined
    const agreed: string[] = []
    for (const part of winner.parts) {
      const name = pickCompanyName([{ ...part, top: 0 }], p.fields) ?? part.text
      const sure = (part.confidence ?? 0) >= p.names.SURE_PART
      const again = part.box && !sure ? await namesAt(engine, page, part.box, p) : []
      agreed.push(agreedName([name, ...again], p.fields) ?? name)
    }
    return [agreed.join(' ')]
  }
  const box = winner.line.box
  const again = box ? await namesAt(engine, page, box, p) : []
  const same = !!box && !!pixelLine?.box && sameRows(box, pixelLine.box)
  return [winner.name, ...again, ...(same ? fromPixels : [])]
}
