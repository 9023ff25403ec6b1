/**
 * Every threshold and size of the analysis, grouped by the stage that uses it, each with why.
 * A stage takes its group as an argument, so tests and the benchmark can vary one; README.md
 * ("How the analysis decides") cites these names. Shares are of the thing named, 0..1.
 */

/** The rules that classify a picture (decide.ts), from the measures the stages before it took. */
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
   * Sharpness of the print at the fixed crop scale (JUDGE.WIDTH): the 99th percentile of the
   * luminance gradient divided by the print's contrast. Under this the print is smeared → unclear.
   */
  MIN_SHARPNESS: 0.27,
  /** The reading found fewer letters and digits than this on the document → unclear. */
  MIN_READ_CHARS: 12,
}

export const PARAMS = {
  rules: RULES,
  decode: {
    /** About what a phone camera gives: the most pixels decoded at full size. */
    PIXEL_CAP: 40_000_000,
    /** Over the cap, decoded shrunk to this (a JPEG then at a half or quarter size directly). */
    SHRUNK_PIXELS: 6_000_000,
    /** Larger than any camera picture padded to 3:4: refused from the header, never decoded. */
    MAX_INPUT_PIXELS: 150_000_000,
    /** Longest side accepted; a longer strip is no photo. */
    MAX_SIDE: 30_000,
    /** Longer side of the thumbnail, px: the history's rows show it at a quarter of a phone's width. */
    THUMB_SIZE: 360,
    /** JPEG quality of a re-encoded stored picture and of the thumbnail. */
    STORE_QUALITY: 90,
    THUMB_QUALITY: 78,
  },
  content: {
    /** How far from exactly 3:4 a padded picture may be (rounding, shrinking while decoding). */
    RATIO_TOLERANCE: 0.004,
    /** A bar pixel: every channel at least this (pure white after JPEG's small ripples). */
    BAR_MIN_LEVEL: 244,
    /** A bar line: this share of its pixels are bar pixels (JPEG blocks at the edge may stray). */
    BAR_LINE_SHARE: 0.995,
    /** JPEG's 8 px blocks smear the photo's edge into the bar: that many lines are left out as well. */
    EDGE_MARGIN: 8,
  },
  find: {
    /** Longer side of the working picture for finding regions. */
    WORK_SIZE: 800,
    /** An Otsu split of whiteness weaker than this finds no paper (an even, dark scene). */
    MIN_PAPER_SPLIT: 12,
    /** Ink is darker than its neighbourhood (this share of the picture's side) by this factor, less 2. */
    INK_BLOCK: 0.04,
    INK_FACTOR: 0.86,
    INK_OFFSET: 2,
    /** Share of a neighbourhood that must be bright for it to be paper. */
    PAPER_DENSITY: 0.5,
    /** Paper and a white desk differ by at least this much brightness when they can be told apart. */
    GROUND_STEP: 14,
    /** A bright region this large (share of the photo), touching two edges, may be paper on a white desk. */
    GROUND_REGION: 0.35,
    /** The brighter part is paper when it is at most this share of the region... */
    GROUND_PAPER_MAX: 0.85,
    /** ...and its print is at least this many times denser than the rest's. */
    GROUND_PRINT_RATIO: 3,
    /** A region must fill this share of its rotated bounding box to be sheet-shaped. */
    MIN_RECTANGULARITY: 0.72,
    /** Notches deeper than this share of the region's size mark where two sheets meet. */
    NOTCH_DEPTH: 0.06,
    /** Regions under this share of the photo are not looked at (specks, reflections). */
    MIN_REGION: 0.008,
    /** Ink share above this is a pattern (cloth, tiles), not print on paper. */
    MAX_INK: 0.18,
    /** Marks larger than this share of the region are pictures or patterns, not letters. */
    MAX_MARK: 0.004,
    /** A region with less ink than this is a blank sheet or a white object, counted apart. */
    BLANK_INK: 0.0005,
    /** Print is counted this share of the region's size away from its edge (dark against the ground). */
    EDGE_MARGIN: 0.03,
    /** A region this large (share of the photo) may be sheets and the pale ground between them. */
    MERGED_AREA: 0.55,
    /** A sheet found by its edges is at least this share of the photo... */
    EDGE_SHEET: 0.08,
    /** ...and holds at least this share of the region's print. */
    EDGE_SHEET_PRINT: 0.15,
    /** Canny lower thresholds tried for sheets on a pale ground (the upper is 3×). */
    EDGE_SHEET_STRENGTHS: [20, 10],
  },
  judge: {
    /**
     * Fixed width of the straightened crop on which light, contrast and sharpness are judged; a
     * smaller document is judged at its own size, since enlarging it would blur it.
     */
    WIDTH: 1000,
    /** The narrowest crop judged, px. */
    MIN_WIDTH: 64,
    /** The paper's light is this percentile of the crop's, the ink's this one. */
    PAPER_PERCENTILE: 0.6,
    INK_PERCENTILE: 0.03,
  },
  prepare: {
    /** Width of the crop that is read: body text about 30 px high, where the recogniser does best. */
    READ_WIDTH: 1500,
    /** Side of the neighbourhood the paper's light is taken over when evening it out, px. */
    FLATTEN_KERNEL: 31,
    /** A dark band is darker than this share of the paper's light. */
    BAND_DARKNESS: 0.45,
    /** A band is at least this share of the crop's width, and of its height... */
    BAND_WIDTH: 0.3,
    BAND_MIN_HEIGHT: 0.015,
    /** ...fills at least this share of its box (a table's ruled lines do not)... */
    BAND_SOLID: 0.7,
    /** ...starts within this top share of the crop and is at most BAND_TALL of its height. */
    BAND_REGION: 0.4,
    BAND_TALL: 0.2,
    /** Letters on a band are lighter than this share of the paper's light and fill this share of it. */
    BAND_LETTER: 0.6,
    BAND_LETTERS: 0.03,
    /** Height of the strip above the sheet searched for a banded heading, as a share of the sheet's. */
    BAND_SHARE: 0.16,
    /** Width the strip above the sheet is looked at for a band, px. */
    BAND_FIND_WIDTH: 1000,
    /** Share of the strip's height that reaches into the sheet (its paper, the light to compare with). */
    BAND_OVERLAP: 0.03,
    /** A band row's median light is under this share of the paper's. */
    BAND_DARK: 0.5,
    /** A band at least this share of the strip's height (thinner is a shadow or the sheet's edge). */
    MIN_BAND: 0.2,
    /** Paper darker than this (0..255) in the strip: no band can be told from it. */
    BAND_MIN_PAPER: 60,
    /** Share of the band's width left off at each side, and of its height at the top and bottom. */
    BAND_RIM: 0.015,
    BAND_RIM_TOP: 0.2,
    BAND_RIM_BOTTOM: 0.06,
    /** Height (px) a band is read at. */
    BAND_READ_HEIGHT: 90,
    /** Share of the crop's width or height at each edge looked at for print. */
    EDGE: 0.02,
    /** Print in an edge strip this dense, against the page's own density, runs on past the crop. */
    EDGE_PRINT: 0.6,
    /** Turns larger than this (degrees) are searched for (the finder's quadrilateral is usually close). */
    MAX_TURN_DEG: 25,
    /** Turns smaller than this are left alone: the recogniser copes, resampling costs sharpness. */
    MIN_TURN_DEG: 0.6,
    /** Width the turn is measured at, px. */
    TURN_WIDTH: 600,
  },
  outline: {
    /** Longer side of the picture the outline is looked for in. */
    WORK_SIZE: 700,
    /** How far around the found corners the outline is looked for, as a share of their box. */
    REACH: 0.3,
    /** The outline may be at most this many times the found area (else it is the desk or the frame). */
    MAX_GROWTH: 1.8,
    /** It may be this much smaller than the found area, which can take in a pale ground. */
    MIN_AREA: 0.55,
    /** Share of the print inside the found corners that the outline must hold. */
    MIN_PRINT_HELD: 0.97,
    /** Corners within this share of the sheet's size of the found ones make the same sheet. */
    SAME_CORNER: 0.02,
    /** Lower Canny thresholds tried for the sheet's edges, strongest first (the upper is 3×). */
    EDGE_STRENGTHS: [20, 10, 5],
    /** Print is sampled this share of the sheet's size inside its corners. */
    INSET: 0.04,
  },
  read: {
    /** The head: the top share of the document read first. */
    HEAD: 0.45,
    /** The issuer's name is looked for in this top share of the sheet. */
    NAME_REGION: 0.4,
    /** Share of a row's width that must be inked for the row to hold print. */
    ROW_INK: 0.004,
    /** Letter heights (px) the name's line is read again at: the recogniser's slips differ by size. */
    NAME_HEIGHTS: [28, 36, 44],
    /** Padding around a line read again, as a share of its height. */
    LINE_PAD: 0.25,
    /** The recogniser's confidence (0..100) a name read on a band needs; garbled print reads lower. */
    BAND_CONFIDENCE: 60,
  },
  fields: {
    /** An order number has this many digits at least and at most. */
    MIN_ORDER_DIGITS: 3,
    MAX_ORDER_DIGITS: 12,
    /** Letters between a label and its number beyond this: the number belongs to something else. */
    MAX_LABEL_GAP: 14,
    /** Glyphs read as this many digits in a row are a number, not letters taken for digits. */
    LONG_GLYPH_NUMBER: 5,
    /** Digits the glyphs hold beyond the recogniser's for them to stand in for its reading. */
    DROPPED_DIGITS: 2,
    /** Share of a line's characters that are letters for it to be a name. */
    NAME_LETTERS: 0.75,
    /** Share of a name's letters that are Arabic. */
    NAME_ARABIC: 0.9,
    /** The name is printed in this upper share of the document. */
    NAME_REGION: 0.4,
    /** A name line under this share of the largest print's height at the head gives way to it. */
    SMALLER_PRINT: 0.45,
    /** Below this confidence (0..100) in its name line, the recogniser's layout gives way on a tie. */
    NAME_CONFIDENCE: 70,
    /** Words more alike than this are readings of the same printed word. */
    SAME_WORD: 0.5,
  },
  glyphs: {
    /** A mark smaller than this share of the digits' height, and round, is a zero (٠) or a dot. */
    DOT_HEIGHT: 0.5,
    /** Marks farther apart than this share of their height belong to different words. */
    WORD_GAP: 0.55,
    /** A group starting farther than this many digit heights from the label is not its number. */
    MAX_LABEL_DISTANCE: 6,
    /** A glyph farther than this from every digit shape is not a digit (a letter, a smudge). */
    MAX_DISTANCE: 10,
    MIN_DIGITS: 3,
    /** A full-sized mark (WEAK_HEIGHT of the line's digits) beside a sure digit is one within this. */
    WEAK_DISTANCE: 15,
    WEAK_HEIGHT: 0.75,
    /** A mark narrower than this share of the line's height: a zero (٠), a one (١). */
    NARROW: 0.5,
    /** Neighbouring digits' centres lie at most this share of their height apart. */
    DIGIT_PITCH: 0.95,
    /** A mark this much wider than high may be two digits that touch. */
    TOUCHING_WIDTH: 0.8,
    /** A zero (٠) is at least this share of the digits' height; a smaller speck is dirt or a point. */
    ZERO_SIZE: 0.2,
    /** A zero this large (share of the digit's height) is surely one. */
    FULL_ZERO: 0.3,
    /** A zero follows the digit before it as closely as digits follow each other. */
    ZERO_GAP: 0.4,
    /** Marks taller than this many line heights, or wider than LINE_WIDE, are not glyphs. */
    LINE_TALL: 1.6,
    LINE_WIDE: 3,
    /** Rows of a stored digit shape (digit-shapes.json is drawn at this height). */
    SHAPE_HEIGHT: 32,
    /** Side of the square grid a glyph is compared on. */
    GRID: 16,
    /** Weight of the glyph's proportions beside its grid (a ١ and a ٩ differ mostly in width). */
    ASPECT_WEIGHT: 3,
    /** Nearest stored shapes that vote on a glyph. */
    NEIGHBOURS: 3,
  },
}

export type Params = typeof PARAMS
