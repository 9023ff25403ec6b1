/** The records the stages hand each other: each stage takes some of these and returns one. */
import type { PictureExt } from '../domain/pictures.ts'
import type { Validation } from '../domain/scan-types.ts'
import type { Box, Quad, Rect } from './geometry.ts'

export type { Validation }

/** Decoded, upright pixels (stage decode). */
export interface Image {
  pixels: Buffer
  width: number
  height: number
  channels: 3 | 4
}

/** What the finder measures on one document (stage find), and the judge adds (stage judge). */
export interface DocumentMeasures {
  /** Share of the photo (without the bars) that the document covers. */
  area: number
  /** Share of the document's area that is ink. */
  ink: number
  marks: number
  /** Share of the document's box that the middle 80 % of its marks spread over. */
  spread: number
  /** Share of the document under faint print (too soft for marks), and how far it spreads over its box. */
  faint?: number
  faintSpread?: number
  /** Share of its rotated box the region fills (a sheet nearly all of it, a round thing about π/4). */
  rectangularity?: number
  paperLuma: number
  contrast: number
  sharpness: number
}

export type Legibility = Pick<DocumentMeasures, 'paperLuma' | 'contrast' | 'sharpness'>

export interface FoundDocument {
  measures: DocumentMeasures
  /** Corners in the image's pixels. */
  quad: Quad
  /** Axis-aligned box in the image's pixels. */
  box: Rect
}

/** Stage find: paper regions with print, largest first. */
export interface Scene {
  meanLuma: number
  documents: FoundDocument[]
  /** Paper regions without print (blank sheets, white objects): counted, never documents. */
  blankRegions: number
}

/** What the rules see. */
export interface SceneMeasures {
  meanLuma: number
  /** Paper regions with printed content, largest first. */
  documents: readonly DocumentMeasures[]
  blankRegions: number
}

/** Stage select: the one main document, by its index among the scene's documents (null: none). */
export interface Selection {
  main: number | null
  /** Indexes of the documents that count (large enough, printed), largest first. */
  printed: number[]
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

/** One line as the recogniser read it. */
export interface TextLine {
  text: string
  /** The recogniser's confidence in the line, 0..100. */
  confidence?: number
  /** Where the line and its words are on the page read, in its pixels. */
  box?: Box
  words?: { text: string; box: Box }[]
  /** Height of the line's letters in pixels. */
  height: number
  /** Top of the line as a share of the document's height. */
  top: number
}

export type Script = 'indic' | 'ascii'

/** A number read glyph by glyph from the page. */
export interface GlyphNumber {
  digits: string
  script: Script
  /** A hash mark stands right beside the digits. */
  hashed: boolean
  /** Nothing but a hash joins the digits in their word: no mark was left unread beside them. */
  whole: boolean
}

/** Reads the glyphs beside a line's label (vision), for the text decisions that cannot see pixels. */
export type GlyphReader = (line: Box, labels: Box[], options?: { hashed?: boolean }) => GlyphNumber | null

/** Stage read: the two fields and how much text there was. */
export interface Reading {
  order_id: string | null
  company_name: string | null
  /** Letters and digits recognised. */
  chars: number
  /** What of an invoice's parts the text holds (absent when not looked for). */
  evidence?: { label: boolean; total: boolean; amounts: number; confidence: number; chars?: number }
}

export interface AnalysisFields {
  validation: Validation
  /** Box of the main document in the uploaded (upright) picture's pixels; only for "single". */
  bbox: Rect | null
  /** How clearly the deciding rule was met, 0.5..1 (see decide.ts); null when not analysed. */
  confidence: number | null
  order_id: string | null
  company_name: string | null
  /** false until the reading has finished (or was not needed). */
  complete: boolean
}

export interface Stored {
  bytes: Buffer
  ext: PictureExt
}
