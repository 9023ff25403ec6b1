/**
 * Every rule of the analysis, with its thresholds named; README.md ("How the analysis decides")
 * explains them. Measures come from documents.ts (on the photo without the client's white bars)
 * and reading.ts; this module only decides.
 */

import type { Validation } from '../domain/scan-types.ts'

export type { Validation }

export const RULES = {
  /** Whole photo darker than this (mean luminance 0..255): nothing can be seen → unclear. */
  SCENE_DARK: 28,
  /** A paper region covers at least this share of the photo to count as a document. */
  MIN_DOC_AREA: 0.012,
  /** A document has printed content: at least this share of its area is ink... */
  MIN_INK: 0.004,
  /** ...in at least this many separate marks (letters, digits, rules). */
  MIN_MARKS: 25,
  /**
   * A document whose print is smudged into fewer marks than MIN_MARKS (a blurred or far-away
   * invoice: words run together) still has this much ink, at least this many marks, spread over at
   * least this share of its box (a face or a cup on a plain ground is a few marks close together)
   * → unclear.
   */
  SMUDGED_INK: 0.006,
  SMUDGED_MARKS: 8,
  SMUDGED_SPREAD: 0.2,
  /** A second document counts when it is at least this share of the largest one. */
  SECOND_DOC: 0.2,
  /** Document smaller than this share of the photo: too small in the frame → unclear. */
  SMALL_DOC: 0.05,
  /** Paper luminance (median over the document crop) under this: too dark → unclear. */
  DARK_PAPER: 55,
  /** Contrast of print against paper (luminance) under this: washed out → unclear. */
  MIN_CONTRAST: 16,
  /**
   * Sharpness of the print at the fixed crop scale (1000 px wide): the 99th percentile of the
   * luminance gradient divided by the print's contrast. Under this the print is smeared → unclear.
   */
  MIN_SHARPNESS: 0.27,
  /** The reading found fewer letters and digits than this on the document → unclear. */
  MIN_READ_CHARS: 12,
} as const

export interface DocumentMeasures {
  /** Share of the photo (without the bars) that the document covers. */
  area: number
  /** Share of the document's area that is ink. */
  ink: number
  marks: number
  /** Share of the document's box that the middle 80 % of its marks spread over. */
  spread: number
  paperLuma: number
  contrast: number
  sharpness: number
}

export interface SceneMeasures {
  meanLuma: number
  /** Paper regions with printed content, largest first. */
  documents: readonly DocumentMeasures[]
  /** Paper regions without print (blank sheets, white objects): counted, never documents. */
  blankRegions: number
}

export interface Decision {
  validation: Validation
  /** How far the deciding measure lies past its threshold, 0.5 (at it) to 1 (far past it). */
  confidence: number
  /** The rule that decided, for the logs and the tests. */
  reason: string
  /** Whether reading the main document is worth trying. */
  read: boolean
}

/** Distance past a threshold, as a share of the threshold, mapped to 0.5..1. */
const past = (value: number, threshold: number, span = 1) =>
  round(0.5 + 0.5 * Math.min(1, Math.abs(value - threshold) / (Math.abs(threshold) * span || 1)))
const round = (n: number) => Math.round(Math.max(0, Math.min(1, n)) * 100) / 100

export const hasPrint = (d: Pick<DocumentMeasures, 'ink' | 'marks'>) =>
  d.ink >= RULES.MIN_INK && d.marks >= RULES.MIN_MARKS

/** The decision before reading: what the picture shows. */
export function decideScene(s: SceneMeasures): Decision {
  if (s.meanLuma < RULES.SCENE_DARK && s.documents.length === 0) {
    return {
      validation: 'unclear',
      confidence: past(s.meanLuma, RULES.SCENE_DARK),
      reason: 'scene-dark',
      read: false,
    }
  }
  const docs = s.documents.filter((d) => d.area >= RULES.MIN_DOC_AREA && hasPrint(d))
  if (docs.length === 0) {
    const smudged = s.documents.find(
      (d) =>
        d.area >= RULES.MIN_DOC_AREA &&
        d.ink >= RULES.SMUDGED_INK &&
        d.marks >= RULES.SMUDGED_MARKS &&
        d.spread >= RULES.SMUDGED_SPREAD,
    )
    if (smudged) {
      return {
        validation: 'unclear',
        confidence: past(smudged.spread, RULES.SMUDGED_SPREAD),
        reason: 'smudged',
        read: false,
      }
    }
    const best = s.documents[0]
    const confidence = best ? past(best.marks, RULES.MIN_MARKS) : 0.9
    return { validation: 'no_invoice', confidence, reason: 'no-document', read: false }
  }
  const main = docs[0]
  const others = docs.slice(1).filter((d) => d.area >= main.area * RULES.SECOND_DOC)
  if (others.length > 0) {
    return {
      validation: 'multiple',
      confidence: past(others[0].area / main.area, RULES.SECOND_DOC, 4),
      reason: `documents-${others.length + 1}`,
      read: false,
    }
  }
  if (main.area < RULES.SMALL_DOC) {
    return {
      validation: 'unclear',
      confidence: past(main.area, RULES.SMALL_DOC),
      reason: 'small',
      read: false,
    }
  }
  if (main.paperLuma < RULES.DARK_PAPER) {
    return {
      validation: 'unclear',
      confidence: past(main.paperLuma, RULES.DARK_PAPER),
      reason: 'dark',
      read: false,
    }
  }
  if (main.contrast < RULES.MIN_CONTRAST) {
    return {
      validation: 'unclear',
      confidence: past(main.contrast, RULES.MIN_CONTRAST),
      reason: 'faint',
      read: false,
    }
  }
  if (main.sharpness < RULES.MIN_SHARPNESS) {
    return {
      validation: 'unclear',
      confidence: past(main.sharpness, RULES.MIN_SHARPNESS),
      reason: 'blurred',
      read: false,
    }
  }
  // the weakest margin among the legibility rules says how sure "single" is
  const margin = Math.min(
    (main.sharpness - RULES.MIN_SHARPNESS) / RULES.MIN_SHARPNESS,
    (main.paperLuma - RULES.DARK_PAPER) / RULES.DARK_PAPER,
    (main.area - RULES.SMALL_DOC) / RULES.SMALL_DOC,
  )
  return {
    validation: 'single',
    confidence: round(0.5 + 0.5 * Math.min(1, margin)),
    reason: 'single',
    read: true,
  }
}

/** After reading: a document whose reading finds (almost) no text cannot be read. */
export function decideAfterReading(scene: Decision, readChars: number): Decision {
  if (scene.validation !== 'single') return scene
  if (readChars < RULES.MIN_READ_CHARS) {
    return {
      validation: 'unclear',
      confidence: past(readChars, RULES.MIN_READ_CHARS),
      reason: 'no-text',
      read: false,
    }
  }
  return scene
}
