/**
 * The whole analysis of one upload as a plain function, run by the worker-thread pool (or by any
 * job runner): one decode, the client's white bars left out, documents found, the rules applied,
 * the main document read.
 *
 *   analyse(bytes, options) -> AnalysisResult
 *
 * `options.onProgress` receives the classification as soon as it is known and again whenever a
 * field has been read, so a caller with a time budget can answer with what is known.
 */
import { cropDocument, findDocuments, type Image, JUDGE_WIDTH, judgeCrop, sheetWidth } from './documents.ts'
import { openCv } from './opencv.ts'
import { contentRect, type Rect } from './padding.ts'
import { decodePicture, type PictureExt } from './picture.ts'
import { readDocument } from './reading.ts'
import {
  type Decision,
  decideAfterReading,
  decideScene,
  type SceneMeasures,
  type Validation,
} from './rules.ts'

export interface AnalysisFields {
  validation: Validation
  /** Box of the main document in the uploaded (upright) picture's pixels; only for "single". */
  bbox: Rect | null
  /** How clearly the deciding rule was met, 0.5..1 (see rules.ts); null when not analysed. */
  confidence: number | null
  order_id: string | null
  company_name: string | null
  /** false until the reading has finished (or was not needed). */
  complete: boolean
}

export interface AnalysisResult extends AnalysisFields {
  stored: { bytes: Buffer; ext: PictureExt }
  thumbnail: Buffer
  /** What the rules saw, for logs, tests and the scorer. */
  detail: { reason: string; content: Rect; scene: SceneMeasures; readChars: number }
}

export interface AnalyseOptions {
  /** Classify the picture (default true); when false only the picture and thumbnail are made. */
  detect?: boolean
  /** Read the order number and company name (default true). */
  read?: boolean
  onProgress?: (fields: AnalysisFields) => void
  /** The stored picture and thumbnail, as soon as they are made. */
  onDecoded?: (stored: { bytes: Buffer; ext: PictureExt }, thumbnail: Buffer) => void
}

const round = (r: Rect, s: number): Rect => ({
  x: Math.round(r.x / s),
  y: Math.round(r.y / s),
  w: Math.round(r.w / s),
  h: Math.round(r.h / s),
})

export async function analyse(bytes: Buffer, options: AnalyseOptions = {}): Promise<AnalysisResult> {
  const cv = await openCv()
  const decoded = await decodePicture(bytes)
  options.onDecoded?.(decoded.stored, decoded.thumbnail)
  if (options.detect === false) {
    const none = { reason: 'not-analysed', content: { x: 0, y: 0, w: decoded.width, h: decoded.height } }
    return {
      ...{ validation: 'unclear' as const, bbox: null, confidence: null, order_id: null, company_name: null },
      complete: true,
      stored: decoded.stored,
      thumbnail: decoded.thumbnail,
      detail: { ...none, scene: { meanLuma: 0, documents: [], blankRegions: 0 }, readChars: 0 },
    }
  }
  const img: Image = decoded
  const content = contentRect(img.pixels, img.width, img.height, img.channels)
  const scene = await findDocuments(cv, img, content)
  // legibility of the main document, judged on its straightened crop at a fixed width
  const main = scene.documents.find((d) => d.measures.ink > 0)
  if (main) {
    const width = Math.round(Math.min(JUDGE_WIDTH, sheetWidth(main.quad)))
    const crop = await cropDocument(cv, img, main.quad, Math.max(64, width))
    try {
      Object.assign(main.measures, judgeCrop(cv, crop))
    } finally {
      crop.delete()
    }
  }
  const measures: SceneMeasures = {
    meanLuma: scene.meanLuma,
    documents: scene.documents.map((d) => d.measures),
    blankRegions: scene.blankRegions,
  }
  let decision: Decision = decideScene(measures)
  const fields: AnalysisFields = {
    validation: decision.validation,
    bbox: decision.validation === 'single' && main ? round(main.box, decoded.scale) : null,
    confidence: decision.confidence,
    order_id: null,
    company_name: null,
    complete: false,
  }
  let readChars = 0
  if (decision.read && main && options.read !== false) {
    options.onProgress?.({ ...fields })
    const reading = await readDocument(cv, img, main.quad, content, (partial) => {
      if (partial.order_id !== undefined) fields.order_id = partial.order_id
      if (partial.company_name !== undefined) fields.company_name = partial.company_name
      options.onProgress?.({ ...fields })
    })
    if (reading) {
      readChars = reading.chars
      fields.order_id = reading.order_id
      fields.company_name = reading.company_name
      decision = decideAfterReading(decision, readChars)
    }
    if (decision.validation !== 'single') {
      fields.validation = decision.validation
      fields.confidence = decision.confidence
      fields.bbox = null
    }
  }
  fields.complete = true
  return {
    ...fields,
    stored: decoded.stored,
    thumbnail: decoded.thumbnail,
    detail: { reason: decision.reason, content, scene: measures, readChars },
  }
}
