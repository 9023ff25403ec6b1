/**
 * Stage find: paper documents in the photo (without the client's bars), each with its corners, its
 * box and the measures of its print, largest first; and the whole photo's light.
 */
import { type Point, type Rect, rectAround } from './geometry.ts'
import type { Params } from './params.ts'
import type { FoundDocument, Image, Scene } from './records.ts'
import { type Cv, type Mat, withMats } from './vision/cv.ts'
import { planesOf, workingRgb } from './vision/regions.ts'
import { sheetOutlines, sheetsByEdges, sheetWithin } from './vision/sheet-edges.ts'
import { calmParts, measureRegion, splitRegions } from './vision/sheets.ts'

export async function findDocuments(cv: Cv, img: Image, content: Rect, p: Params['find']): Promise<Scene> {
  const { rgb, w, h, scale } = await workingRgb(img, content, p.WORK_SIZE)
  const found = findIn(cv, rgb, w, h, scale, content, p, 'paper')
  if (found.documents.some((d) => d.measures.marks >= p.SHADE_MARKS)) return found
  // nothing printed: a cast shadow may have left only the lit part of a sheet as paper
  for (const how of ['shaded', 'edges'] as const) {
    const again = findIn(cv, rgb, w, h, scale, content, p, how)
    const sheets = again.documents.filter((d) => printedSheet(d.measures, p))
    if (sheets.length > 0) return { ...again, documents: sheets }
  }
  return found
}

/** A sheet-shaped region with the print of a document. */
const printedSheet = (d: FoundDocument['measures'], p: Params['find']) =>
  d.marks >= p.SHADE_MARKS && (d.rectangularity ?? 0) >= p.SHADE_SHEET

function findIn(
  cv: Cv,
  rgb: Buffer,
  w: number,
  h: number,
  scale: number,
  content: Rect,
  p: Params['find'],
  how: 'paper' | 'shaded' | 'edges',
): Scene {
  const shaded = how === 'shaded'
  return withMats(cv, (mat) => {
    const { grey, meanLuma, mask, ink, faint } = planesOf(cv, rgb, w, h, p, mat, shaded)
    const contentArea = w * h
    // with a shadow's edge across both, paper and desk may be told apart by the sheet's outline alone
    const regions = (
      how === 'edges'
        ? sheetOutlines(cv, grey, contentArea, p, mat)
        : splitRegions(cv, mask, contentArea, p, mat, !shaded)
    ).flatMap((region) =>
      cv.contourArea(region) >= contentArea * p.MERGED_AREA
        ? sheetsByEdges(cv, grey, ink, region, p, mat)
        : [{ region, covered: false }],
    )
    const measure = (region: Mat, covered = false) =>
      measureRegion(cv, region, ink, contentArea, p, mat, faint, covered ? 0 : p.MIN_RECTANGULARITY)
    const measured = regions.flatMap(({ region, covered }) => {
      // the part of a sheet another lies over is no rectangle: it is measured as it shows
      const found = measure(region, covered)
      // a cloth whose light squares or stripes pass for paper takes the sheet into its region
      if (found?.patterned)
        return calmParts(cv, region, ink, contentArea, p, mat).map((part) => measure(part))
      // a sheet on a desk nearly as light is cut to its own corners for the judge and the reading; the
      // print measures stay the region's, the ones the rules' print thresholds are set on
      const sheet = found && how !== 'edges' ? sheetWithin(cv, grey, ink, region, p, mat) : null
      return [sheet && found ? { ...found, quad: sheet } : found]
    })
    const documents: FoundDocument[] = []
    let blankRegions = 0
    for (const found of measured) {
      if (!found) continue
      // a blank sheet: neither print nor the soft patches of print too blurred or far to make marks
      if (found.ink < p.BLANK_INK && found.faint < p.FAINT_BLANK) {
        blankRegions++
        continue
      }
      const toImage = ([x, y]: Point): Point => [x / scale + content.x, y / scale + content.y]
      const quad = found.quad.map(toImage)
      documents.push({
        quad,
        box: rectAround(quad, content),
        measures: {
          area: found.area,
          ink: found.ink,
          marks: found.marks,
          spread: found.spread,
          faint: found.faint,
          faintSpread: found.faintSpread,
          rectangularity: found.rectangularity,
          paperLuma: 0,
          contrast: 0,
          sharpness: 0,
        },
      })
    }
    documents.sort((a, b) => b.measures.area - a.measures.area)
    return { meanLuma, documents, blankRegions }
  })
}
