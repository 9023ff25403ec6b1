/**
 * The main document made ready for reading: the sheet with its heading band, cropped straight at
 * READ_WIDTH (its own outline when the corners found cut its print), turned level by its lines of
 * print, the light evened out and dark bands turned dark on light.
 */
import type { Box, Quad, Rect } from '../geometry.ts'
import type { Params } from '../params.ts'
import type { Image } from '../records.ts'
import { flatten, type Inverted, withBand } from './bands.ts'
import { cropDocument } from './crop.ts'
import type { Cv, Mat } from './cv.ts'
import { turnedQuad } from './orient.ts'
import { outlineQuad, printAtEdge } from './outline.ts'
import { textTurn, turn } from './straighten.ts'

export interface Prepared {
  /** The grey page to read; the caller deletes it. */
  page: Mat
  /** The corners the page was cut at. */
  quad: Quad
  /** Whether the sheet's own outline replaced the corners found. */
  outlined: boolean
  /** The turn applied, degrees. */
  deg: number
  /** Quarter turns clockwise that brought the sheet upright. */
  turns: number
  /** The share of the page's height a dark band at its foot takes (0: none). */
  foot: number
  /** Dark columns down the side whose light print was turned (the page's layout tends to drop them). */
  columns: Box[]
  /** The page before its light was evened out (fills as printed); the caller deletes it. */
  raw: Mat
}

export async function preparePage(
  cv: Cv,
  img: Image,
  found: Quad,
  turns: number,
  content: Rect,
  p: Params['prepare'],
  outline: Params['outline'],
): Promise<Prepared> {
  // the corners are named as the page reads: a sheet on its side or upside down is turned upright
  const banded = await withBand(cv, img, turnedQuad(found, turns), p)
  let quad = banded.quad
  let crop = await cropDocument(cv, img, quad, p.READ_WIDTH)
  let outlined = false
  if (printAtEdge(cv, crop, p)) {
    // the found corners cut through the print: the sheet's own outline, when its edges show
    const asFound = turnedQuad(quad, 4 - turns)
    const better = await outlineQuad(cv, img, asFound, content, outline)
    if (better !== asFound) {
      crop.delete()
      quad = turnedQuad(better, turns)
      outlined = true
      crop = await cropDocument(cv, img, quad, p.READ_WIDTH)
    }
  }
  // the corners found may be those of a box around a tilted sheet: the print says how far it turns
  const deg = textTurn(cv, crop, p)
  const straight = turn(cv, crop, deg, p)
  try {
    const inverted: Inverted[] = []
    const page = flatten(cv, straight, p, inverted)
    const columns = inverted.filter((a) => a.column).map((a) => a.box)
    return { page, quad, outlined, deg, turns, foot: banded.foot, columns, raw: straight }
  } catch (e) {
    straight.delete()
    throw e
  }
}
