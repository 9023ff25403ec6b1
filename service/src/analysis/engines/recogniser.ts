/**
 * The port to a text recogniser: a grey picture in, lines with their boxes and confidences out.
 * The stages depend on this alone; engines/tesseract.ts is the engine behind it.
 */
import type { Box } from '../geometry.ts'

/** A grey, dark-on-light picture, row by row. */
export interface GreyPicture {
  width: number
  height: number
  data: Uint8Array
}

/**
 * `page`: a part of a page laid out by the engine, Arabic alone (the English model otherwise takes
 * bold Arabic words for Latin); `page-mixed`: Arabic with English, for labels written in English;
 * `line`: the picture is one line of Arabic; `block-mixed`: the picture is one block of lines in
 * Arabic with English, laid out by nothing (so nothing in it is dropped); `digits`: the picture is one number, and only digits
 * and the signs around them (a number sign, the points and strokes of amounts and dates) are
 * read: one line, its text and confidence.
 */
export type ReadMode = 'page' | 'page-mixed' | 'line' | 'block-mixed' | 'digits'

export interface RecognisedLine {
  text: string
  /** 0..100 */
  confidence: number
  box: Box
  words: { text: string; box: Box }[]
  /** Height of the line's letters (its row height where the engine knows it). */
  height: number
}

export interface Recognition {
  lines: RecognisedLine[]
  /** The whole text as read. */
  text: string
}

export interface Recogniser {
  read(picture: GreyPicture, mode: ReadMode): Promise<Recognition>
}
