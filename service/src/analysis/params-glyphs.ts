/**
 * The glyph reader's group of PARAMS (vision/glyphs.ts, vision/glyph-runs.ts): the digit shapes beside
 * the order label, measured in shares of the digits' own height. Kept beside params.ts for its length;
 * it is part of the one table and is varied through PARAMS.glyphs like any other group.
 */
export const GLYPHS = {
  /** A mark smaller than this share of the digits' height, and round, is a zero (٠) or a dot. */
  DOT_HEIGHT: 0.5,
  WORD_GAP: 0.55, // Marks farther apart than this share of their height belong to different words.
  /** A group starting farther than this many digit heights from the label is not its number. */
  MAX_LABEL_DISTANCE: 6,
  /** A glyph farther than this from every digit shape is not a digit (a letter, a smudge). */
  MAX_DISTANCE: 10,
  MIN_DIGITS: 3,
  /** A full-sized mark (WEAK_HEIGHT of the line's digits) beside a sure digit is one within this. */
  WEAK_DISTANCE: 15,
  WEAK_HEIGHT: 0.75,
  ONE_HEIGHT: 0.75, // A mark that matches a one is one only this share of the digits' height or taller.
  NARROW: 0.5, // A mark narrower than this share of the line's height: a zero (٠), a one (١).
  DIGIT_PITCH: 0.95, // Neighbouring digits' centres lie at most this share of their height apart.
  TOUCHING_WIDTH: 0.8, // A mark this much wider than high may be two digits that touch.
  /** A zero (٠) is at least this share of the digits' height; a smaller speck is dirt or a point. */
  ZERO_SIZE: 0.2,
  FULL_ZERO: 0.3, // A zero this large (share of the digit's height) is surely one.
  ZERO_GAP: 0.4, // A zero follows the digit before it as closely as digits follow each other.
  /** The line's band is looked at this share of its height above and below, LINE_REACH heights beside. */
  LINE_MARGIN: 0.15,
  LINE_REACH: 2,
  /** Two touching digits are cut at their thinnest column within this middle share of the mark. */
  CUT_FROM: 0.3,
  CUT_TO: 0.7,
  /** A zero's centre lies ZERO_MIDDLE or more from the ends of the digit beside it; it is about round. */
  ZERO_MIDDLE: 0.25,
  ZERO_ROUND_MIN: 0.6,
  ZERO_ROUND_MAX: 1.6,
  /** A dot is at most this many times as wide as DOT_HEIGHT; a full zero may stand FULL_ZERO_GAP × apart. */
  DOT_WIDTH: 1.3,
  FULL_ZERO_GAP: 1.5,
  /** Marks taller than this many line heights, or wider than LINE_WIDE, are not glyphs. */
  LINE_TALL: 1.6,
  LINE_WIDE: 3,
  /** A mark reaching this share of the line's height past its box both above and below is a rule. */
  FRAME_OVERHANG: 0.05,
  SHAPE_HEIGHT: 32, // Rows of a stored digit shape (digit-shapes.json is drawn at this height).
  GRID: 16, // Side of the square grid a glyph is compared on.
  /** Weight of the glyph's proportions beside its grid (a ١ and a ٩ differ mostly in width). */
  ASPECT_WEIGHT: 3,
  NEIGHBOURS: 3, // Nearest stored shapes that vote on a glyph.
}
