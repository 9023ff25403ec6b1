/**
 * Stage decide: every rule of the classification, its thresholds named in params.ts (RULES);
 * README.md ("How the analysis decides") explains them. The measures come from the stages find,
 * select and judge (and read, for the text found); this module only decides.
 */
import { PARAMS, type Params, RULES } from './params.ts'
import type { Decision, Reading, SceneMeasures, Selection } from './records.ts'
import { hasPrint, selectMain } from './select.ts'

export type { Decision, DocumentMeasures, SceneMeasures, Validation } from './records.ts'
export { hasPrint, RULES }

type Rules = Params['rules']

/** Distance past a threshold, as a share of the threshold, mapped to 0.5..1. */
const past = (value: number, threshold: number, span = 1) =>
  round(0.5 + 0.5 * Math.min(1, Math.abs(value - threshold) / (Math.abs(threshold) * span || 1)))
const round = (n: number) => Math.round(Math.max(0, Math.min(1, n)) * 100) / 100

/** The decision before reading: what the picture shows, with the main document `selection` chose. */
export function decideScene(
  s: SceneMeasures,
  R: Rules = PARAMS.rules,
  selection: Selection = selectMain(s.documents, R),
): Decision {
  if (s.meanLuma < R.SCENE_DARK && s.documents.length === 0) {
    return {
      validation: 'unclear',
      confidence: past(s.meanLuma, R.SCENE_DARK),
      reason: 'scene-dark',
      read: false,
    }
  }
  const docs = selection.printed.map((i) => s.documents[i])
  if (selection.main === null || docs.length === 0) {
    const smudged = s.documents.find(
      (d) =>
        d.area >= R.MIN_DOC_AREA &&
        d.ink >= R.SMUDGED_INK &&
        d.marks >= R.SMUDGED_MARKS &&
        d.spread >= R.SMUDGED_SPREAD,
    )
    if (smudged) {
      return {
        validation: 'unclear',
        confidence: past(smudged.spread, R.SMUDGED_SPREAD),
        reason: 'smudged',
        read: false,
      }
    }
    // a sheet whose words are too soft or too small for marks of their own still shows them as
    // patches of faint print over its face; a blank sheet, a cup or a plate does not
    const soft = s.documents.find(
      (d) =>
        (d.faint ?? 0) >= R.SOFT_PRINT &&
        (d.faintSpread ?? 0) >= R.SOFT_SPREAD &&
        (d.rectangularity ?? 1) >= R.SOFT_SHEET,
    )
    if (soft) {
      return {
        validation: 'unclear',
        confidence: past(soft.faint ?? 0, R.SOFT_PRINT),
        reason: 'soft-print',
        read: false,
      }
    }
    const best = s.documents[0]
    const confidence = best ? past(best.marks, R.MIN_MARKS) : R.NO_DOCUMENT_CONFIDENCE
    return { validation: 'no_invoice', confidence, reason: 'no-document', read: false }
  }
  const main = s.documents[selection.main]
  const others = docs.slice(1).filter((d) => d.area >= main.area * R.SECOND_DOC)
  if (others.length > 0) {
    return {
      validation: 'multiple',
      confidence: past(others[0].area / main.area, R.SECOND_DOC, 4),
      reason: `documents-${others.length + 1}`,
      read: false,
    }
  }
  if (main.area < R.SMALL_DOC) {
    return {
      validation: 'unclear',
      confidence: past(main.area, R.SMALL_DOC),
      reason: 'small',
      read: false,
    }
  }
  if (main.paperLuma < R.DARK_PAPER) {
    return {
      validation: 'unclear',
      confidence: past(main.paperLuma, R.DARK_PAPER),
      reason: 'dark',
      read: false,
    }
  }
  if (main.contrast < R.MIN_CONTRAST) {
    return {
      validation: 'unclear',
      confidence: past(main.contrast, R.MIN_CONTRAST),
      reason: 'faint',
      read: false,
    }
  }
  if (main.sharpness < R.MIN_SHARPNESS) {
    return {
      validation: 'unclear',
      confidence: past(main.sharpness, R.MIN_SHARPNESS),
      reason: 'blurred',
      read: false,
    }
  }
  // the weakest margin among the legibility rules says how sure "single" is
  const margin = Math.min(
    (main.sharpness - R.MIN_SHARPNESS) / R.MIN_SHARPNESS,
    (main.paperLuma - R.DARK_PAPER) / R.DARK_PAPER,
    (main.area - R.SMALL_DOC) / R.SMALL_DOC,
  )
  return {
    validation: 'single',
    confidence: round(0.5 + 0.5 * Math.min(1, margin)),
    reason: 'single',
    read: true,
  }
}

/** After reading: a document whose reading finds (almost) no text cannot be read. */
export function decideAfterReading(
  scene: Decision,
  readChars: number,
  R: Rules = PARAMS.rules,
  reading?: Pick<Reading, 'order_id' | 'evidence'>,
): Decision {
  if (scene.validation !== 'single') return scene
  // the letters of the reading the evidence was taken from (the page may have been read again)
  const e = reading?.evidence
  const chars = Math.max(readChars, e?.chars ?? 0)
  if (chars < R.MIN_READ_CHARS) {
    return {
      validation: 'unclear',
      confidence: past(chars, R.MIN_READ_CHARS),
      reason: 'no-text',
      read: false,
    }
  }
  // a flyer, a menu, a page of running text: well read, yet no number label and no total; a shorter
  // reading as sure of its words tells as much when not even an amount was read on it
  const sure = (e?.confidence ?? 0) >= R.PAPER_CONFIDENCE
  const enough = chars >= R.PAPER_CHARS || (chars >= R.PAPER_FEW_CHARS && e?.amounts === 0)
  if (e && reading.order_id === null && !e.label && !e.total && sure && enough) {
    return {
      validation: 'no_invoice',
      confidence: past(chars, R.PAPER_CHARS),
      reason: 'not-an-invoice',
      read: false,
    }
  }
  return scene
}
