/**
 * What of an invoice's parts the page's text holds, for the verdict after reading. When the reading
 * found none of them, the whole page is read once more at another size: the recogniser's layout
 * sometimes drops every block of a clean page at one size (a menu's items between dotted rules, a
 * flyer's lines) and finds them at another, and a paper is told to be no invoice only on a
 * reading that saw its print.
 */
import sharp from 'sharp'
import type { GreyPicture, Recogniser } from './engines/recogniser.ts'
import type { Params } from './params.ts'
import type { Reading, TextLine } from './records.ts'
import { type Evidence, invoiceEvidence } from './text/evidence.ts'
import type { Mat } from './vision/cv.ts'
import { rowsOf } from './vision/pieces.ts'

const letters = (t: string) => (t.match(/[\p{L}\p{N}]/gu) ?? []).length

/** A grey picture scaled by `scale`, turned half round when `over`. */
async function scaled(picture: GreyPicture, scale: number, over: boolean): Promise<GreyPicture> {
  const { data, info } = await sharp(Buffer.from(picture.data), {
    raw: { width: picture.width, height: picture.height, channels: 1 },
  })
    .rotate(over ? 180 : 0)
    .resize({ width: Math.max(8, Math.round(picture.width * scale)) })
    // sharp gives raw pixels as RGB: the grey is any one of them
    .extractChannel(0)
    .raw()
    .toBuffer({ resolveWithObject: true })
  return { width: info.width, height: info.height, data: new Uint8Array(data) }
}

/** Whether the text shows any part of an invoice (or an order number was read). */
export const showsInvoice = (e: Evidence, order_id: string | null) => order_id !== null || e.label || e.total

/**
 * The evidence of the lines read, with the letters they hold. When they show nothing of an invoice
 * (nor was an order number read), a second reading of the whole page at EVIDENCE_SCALE is begun at
 * once, beside the reading's other looks: both ways up, unless reading settled which way up the page
 * lies (`settled`); it resolves once those reads are with the engines. The function it gives settles
 * the evidence with the order number finally read: the first lines' when the number was found after
 * all, else the best of the readings (the one read to most letters with confidence).
 */
export async function pageEvidence(
  engine: Recogniser,
  page: Mat,
  lines: readonly TextLine[],
  order_id: string | null,
  p: Params['read'],
  settled = false,
): Promise<(final: string | null) => Promise<NonNullable<Reading['evidence']>>> {
  const first = { ...invoiceEvidence(lines), chars: letters(lines.map((l) => l.text).join(' ')) }
  if (showsInvoice(first, order_id)) return async () => first
  // upside down too, unless the samples read it clearly this way up: a paper without an invoice's
  // layout is the one most often turned wrongly, and the turned reading of a page of junk is the
  // slowest of all (it holds an engine the order number's rereads wait for); the page's rows are
  // copied now, as the page itself is freed when the reading ends
  const whole = rowsOf(page)
  const pictures = await Promise.all(
    (settled ? [false] : [false, true]).map((over) => scaled(whole, p.EVIDENCE_SCALE, over)),
  )
  const again = Promise.all(
    pictures.map(async (picture) => {
      const read = await engine.read(picture, 'page-mixed')
      return { ...invoiceEvidence(read.lines), chars: letters(read.text) }
    }),
  )
  again.catch(() => undefined)
  // the reads handed on before the caller's next looks take the thread for their pixels' work
  await new Promise((go) => setImmediate(go))
  // the reading that saw most of the print is the one judged: a page read upside down, or a
  // language it is not in, reads as junk in which a short word ("net", "tax") turns up by chance
  const weight = (e: typeof first) => e.chars * e.confidence
  return async (final) =>
    final !== null ? first : [first, ...(await again)].reduce((a, b) => (weight(b) > weight(a) ? b : a))
}
