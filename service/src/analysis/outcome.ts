/** What the analysis of one upload gives back, and how the stages' records become it. */
import type { Recogniser } from './engines/recogniser.ts'
import { type Rect, unscaled } from './geometry.ts'
import type { Judged } from './judge.ts'
import type { Params } from './params.ts'
import type { ReadRecord } from './read.ts'
import type {
  AnalysisFields,
  Decision,
  FoundDocument,
  Image,
  Reading,
  Scene,
  SceneMeasures,
  Selection,
  Stored,
} from './records.ts'

export type { AnalysisFields }

export interface AnalysisResult extends AnalysisFields {
  stored: Stored
  thumbnail: Buffer
  /** What the rules saw, for logs, tests and the scorer. */
  detail: { reason: string; content: Rect; scene: SceneMeasures; readChars: number }
}

/** Each stage's record, as the explain report shows them. */
export interface StageRecords {
  decode: { width: number; height: number; scale: number; format: string; image: Image }
  content: Rect
  find: Scene
  select: Selection
  judge: Judged | null
  decide: Decision
  read: ReadRecord
  /** What of an invoice's parts the reading saw, the verdict after reading is taken on. */
  evidence: NonNullable<Reading['evidence']>
  after: Decision
}

export type Explain = Partial<StageRecords>

/** Keeps a stage's record for the report and passes it on. */
export function note<K extends keyof StageRecords>(
  seen: Explain | undefined,
  stage: K,
  record: StageRecords[K],
) {
  if (seen) seen[stage] = record
  return record
}

export interface AnalyseOptions {
  /** Classify the picture (default true); when false only the picture and thumbnail are made. */
  detect?: boolean
  /** Read the order number and company name (default true). */
  read?: boolean
  onProgress?: (fields: AnalysisFields) => void
  /** The stored picture and thumbnail, as soon as they are made. */
  onDecoded?: (stored: Stored, thumbnail: Buffer) => void
  params?: Params
  recogniser?: Recogniser
  /** Filled with each stage's record (the explain report). */
  explain?: Explain
  /**
   * Cores are free (default false): the reading may begin a part it may not need beside one it
   * needs, for sooner fields. The pool says so while half its threads are idle; else nothing is
   * read in vain.
   */
  spare?: boolean
}

/** The scene as the rules see it: the main document's measures with its legibility judged. */
export function sceneMeasures(scene: Scene, selection: Selection, judged: Judged | null): SceneMeasures {
  return {
    meanLuma: scene.meanLuma,
    documents: scene.documents.map((d, i) =>
      i === selection.main && judged ? { ...d.measures, ...judged.legibility } : d.measures,
    ),
    blankRegions: scene.blankRegions,
  }
}

/** The fields known once the picture is classified. */
export const fieldsOf = (d: Decision, main: FoundDocument | null, scale: number): AnalysisFields => ({
  validation: d.validation,
  bbox: d.validation === 'single' && main ? unscaled(main.box, scale) : null,
  confidence: d.confidence,
  order_id: null,
  company_name: null,
  complete: false,
})

/** The fields once read: a reading that finds no text turns the verdict (see decideAfterReading). */
export function withReading(fields: AnalysisFields, reading: Reading, after: Decision): AnalysisFields {
  const read = { ...fields, order_id: reading.order_id, company_name: reading.company_name }
  return after.validation === 'single'
    ? read
    : // a verdict turned by the reading leaves no fields: they are of readable single invoices
      {
        ...read,
        validation: after.validation,
        confidence: after.confidence,
        bbox: null,
        order_id: null,
        company_name: null,
      }
}

/** Only the picture and its thumbnail were made. */
export function notAnalysed(d: { stored: Stored; thumbnail: Buffer; width: number; height: number }) {
  const none = { reason: 'not-analysed', content: { x: 0, y: 0, w: d.width, h: d.height } }
  return {
    ...{ validation: 'unclear' as const, bbox: null, confidence: null, order_id: null, company_name: null },
    complete: true,
    stored: d.stored,
    thumbnail: d.thumbnail,
    detail: { ...none, scene: { meanLuma: 0, documents: [], blankRegions: 0 }, readChars: 0 },
  }
}
