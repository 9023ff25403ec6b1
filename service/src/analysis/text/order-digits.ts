/**
 * Which digits are the order number when several readings of it disagree: the page's reading, the
 * glyphs read from the pixels and the number's own picture read for digits alone.
 */
import type { Box } from '../geometry.ts'
import { PARAMS, type Params } from '../params.ts'
import type { GlyphNumber } from '../records.ts'
import { asciiDigits } from './normalise.ts'

type P = Params['fields']

/** A number read from its own picture by a recogniser told to read digits alone. */
export interface TypedNumber {
  digits: string
  /** 0..100 */
  confidence: number
  /** A number sign was read beside the digits. */
  hashed?: boolean
}

/**
 * A digits-only reading as a number: its digits, the spaces a wide face leaves between them and a
 * number sign before or after them taken out.
 */
export function typedNumber(text: string, confidence: number): TypedNumber | null {
  const plain = asciiDigits(text).replace(/\s+/g, '')
  const digits = plain.replace(/^#|#$/g, '')
  return /^\d+$/.test(digits) ? { digits, confidence, hashed: digits !== plain } : null
}

/** Reads the number in `box` of the page for digits alone (the caller crops, scales and recognises). */
export type DigitsReader = (box: Box) => Promise<TypedNumber | null>

export const ORDER_DIGITS = (p: P) => new RegExp(`^\\d{${p.MIN_ORDER_DIGITS},${p.MAX_ORDER_DIGITS}}$`)

/**
 * The order number from the label's line as the recogniser read it (`fromText`) and as its glyphs
 * read (`glyphs`).
 */
export function chooseOrderNumber(
  fromText: string | null,
  read: GlyphNumber | null,
  p: P = PARAMS.fields,
  typed: TypedNumber | null = null,
  spread = '',
): string | null {
  // a box's or a pill's frame, a rule or a hash cut into strokes reads as a row of ones
  const glyphs = read && plausible(read.digits, p) ? read : null
  if (glyphs?.script === 'indic') return glyphs.digits
  // the number's own picture read for digits alone, surely or as the page's reading has it (its
  // digits perhaps spread over words): large or bold ASCII digits, which the page's reading splits,
  // drops or takes for letters
  const agreed = !!typed && (typed.digits === fromText || typed.digits === spread)
  // but not a reading that only drops digits of the page's (a narrow digit at the crop's edge),
  // unless a number sign beside them was seen, which the page's reading takes for a digit
  const short =
    !!typed &&
    !!fromText &&
    !typed.hashed &&
    !glyphs?.hashed &&
    typed.digits.length < fromText.length &&
    besides(typed.digits, fromText) !== null
  if (
    typed &&
    !short &&
    ORDER_DIGITS(p).test(typed.digits) &&
    (agreed || typed.confidence >= p.TYPED_CONFIDENCE)
  )
    return typed.digits
  if (fromText && glyphs?.script === 'ascii') {
    const sure = glyphs.hashed && glyphs.whole
    const extra = glyphs.digits.length - fromText.length
    // what the glyphs hold beyond the recogniser's digits, when they hold those in order
    const rest = besides(fromText, glyphs.digits)
    // when the glyphs read a whole number with its hash as a hash, the recogniser's one digit too
    // many (the hash or a stray sign read as a digit) is dropped
    if (sure && extra === -1 && besides(glyphs.digits, fromText) !== null) return glyphs.digits
    // or drops digits from such a number
    if (sure && extra > 0 && rest !== null) return glyphs.digits
    // the recogniser drops digits from a run of ASCII digits in an Arabic line; glyphs that hold its
    // digits in order and at least two more, not only ones (a hash or a rule cut into strokes), are it
    if (extra >= p.DROPPED_DIGITS && rest !== null && plausible(rest, p)) return glyphs.digits
    // a whole number after its hash, read glyph by glyph, over a reading of it two or more digits short
    if (sure && extra >= p.DROPPED_DIGITS) return glyphs.digits
  }
  // ASCII digits are the recogniser's to read; the glyphs stand in only for a whole number
  return fromText ?? (glyphs?.whole ? glyphs.digits : null)
}

/**
 * The number of a line of large print whose label was read apart from it: Arabic-Indic glyphs that
 * make a whole number, else its digits-only reading when it has an order number's length.
 */
export function splitOrderNumber(
  glyphs: GlyphNumber | null,
  typed: TypedNumber | null,
  p: P = PARAMS.fields,
) {
  // the run of large marks is the number's alone: a long one stands even with a mark beside it unread
  const sure = glyphs?.whole || (glyphs?.digits.length ?? 0) >= p.LONG_GLYPH_NUMBER
  if (glyphs?.script === 'indic' && sure && plausible(glyphs.digits, p)) return glyphs.digits
  return typed && ORDER_DIGITS(p).test(typed.digits) && typed.confidence >= p.SPLIT_CONFIDENCE
    ? typed.digits
    : null
}

/** Digits that may be a number's: not too many, and not mostly ones (strokes of a frame or a rule). */
const plausible = (digits: string, p: P) =>
  digits.length <= p.MAX_ORDER_DIGITS && (digits.match(/1/g) ?? []).length <= p.MOSTLY_ONES * digits.length

/**
 * The digits of `long` left over when those of `short` are taken from it in order; null when
 * `short`'s digits are not all there in that order.
 */
function besides(short: string, long: string): string | null {
  let i = 0
  let rest = ''
  for (const c of long) {
    if (c === short[i]) i++
    else rest += c
  }
  return i === short.length ? rest : null
}
