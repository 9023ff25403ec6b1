/**
 * Every threshold and size of the analysis, grouped by the stage that uses it, each with why.
 * A stage takes its group as an argument, so tests and the benchmark can vary one; README.md
 * ("How the analysis decides") cites these names. Shares are of the thing named, 0..1.
 */
import { FIND } from './params-find.ts'
import { GLYPHS } from './params-glyphs.ts'
import { PREPARE } from './params-prepare.ts'

/** The rules that classify a picture (decide.ts), from the measures the stages before it took. */
export const RULES = {
  SCENE_DARK: 28, // Whole photo darker than this (mean luminance 0..255): nothing can be seen → unclear.
  MIN_DOC_AREA: 0.012, // A paper region covers at least this share of the photo to count as a document.
  MIN_INK: 0.004, // A document has printed content: at least this share of its area is ink...
  MIN_MARKS: 25, // ...in at least this many separate marks (letters, digits, rules).
  /** Print smudged into fewer marks than MIN_MARKS (blurred, far away) still has this ink, marks, spread → unclear. */
  SMUDGED_INK: 0.006,
  SMUDGED_MARKS: 8,
  SMUDGED_SPREAD: 0.2,
  /** A sheet without marks yet with SOFT_PRINT of it under faint print, spread over SOFT_SPREAD of its box,
   * is an invoice blurred or too far to read → unclear; SOFT_SHEET of its rotated box filled (a round cup
   * fills π/4 of it). */
  SOFT_PRINT: 0.035,
  SOFT_SPREAD: 0.15,
  SOFT_SHEET: 0.85,
  SECOND_DOC: 0.2, // A second document counts when it is at least this share of the largest one.
  SMALL_DOC: 0.05, // Document smaller than this share of the photo: too small in the frame → unclear.
  DARK_PAPER: 55, // Paper luminance (median over the document crop) under this: too dark → unclear.
  MIN_CONTRAST: 16, // Contrast of print against paper (luminance) under this: washed out → unclear.
  /** Sharpness (gradient's SHARP_PERCENTILE over 4 × contrast, at judge.WIDTH) under this: smeared → unclear. */
  MIN_SHARPNESS: 0.27,
  MIN_READ_CHARS: 12, // The reading found fewer letters and digits than this on the document → unclear.
  NO_DOCUMENT_CONFIDENCE: 0.9, // How sure "no_invoice" is when no paper region was found at all.
  /** A printed paper read to this many letters and digits, with no number label and no total, is no invoice. */
  PAPER_CHARS: 80,
  /** ...and its lines read with this median confidence at least (a garbled reading proves nothing). */
  PAPER_CONFIDENCE: 60,
  /** A paper read so to this many letters and digits at least, with not even an amount on it, is no invoice too. */
  PAPER_FEW_CHARS: 50,
}

export const PARAMS = {
  rules: RULES,
  decode: {
    PIXEL_CAP: 40_000_000, // About what a phone camera gives: the most pixels decoded at full size.
    /** Over the cap, decoded shrunk to this (a JPEG then at a half or quarter size directly). */
    SHRUNK_PIXELS: 6_000_000,
    /** Larger than any camera picture padded to 3:4: refused from the header, never decoded. */
    MAX_INPUT_PIXELS: 150_000_000,
    MAX_SIDE: 30_000, // Longest side accepted; a longer strip is no photo.
    /** Longer side of the thumbnail, px: the history's rows show it at a quarter of a phone's width. */
    THUMB_SIZE: 360,
    STORE_QUALITY: 90, // JPEG quality of a re-encoded stored picture, and of the thumbnail.
    THUMB_QUALITY: 78,
  },
  content: {
    /** The station pads to portrait 3:4 (width over height); a bar line is judged on about BAR_SAMPLES pixels. */
    RATIO: 0.75,
    BAR_SAMPLES: 400,
    /** How far from exactly 3:4 a padded picture may be (rounding, shrinking while decoding). */
    RATIO_TOLERANCE: 0.004,
    BAR_MIN_LEVEL: 244, // A bar pixel: every channel at least this (pure white after JPEG's small ripples).
    /** A bar line: this share of its pixels are bar pixels (JPEG blocks at the edge may stray). */
    BAR_LINE_SHARE: 0.995,
    /** JPEG's 8 px blocks smear the photo's edge into the bar: that many lines are left out as well. */
    EDGE_MARGIN: 8,
  },
  find: FIND,
  judge: {
    WIDTH: 1000, // Width of the straight crop judged (a smaller document at its own size: enlarging blurs).
    MIN_WIDTH: 64, // The narrowest crop judged, px.
    SHARP_PERCENTILE: 0.99, // The gradient's percentile taken as the print's sharpness.
    /** The paper's light is this percentile of the crop's, the ink's this one. */
    PAPER_PERCENTILE: 0.6,
    INK_PERCENTILE: 0.03,
  },
  prepare: PREPARE,
  outline: {
    WORK_SIZE: 700, // Longer side of the picture the outline is looked for in.
    REACH: 0.3, // How far around the found corners the outline is looked for, as a share of their box.
    /** The outline may be at most this many times the found area (else it is the desk or the frame). */
    MAX_GROWTH: 1.8,
    MIN_AREA: 0.55, // It may be this much smaller than the found area, which can take in a pale ground.
    MIN_PRINT_HELD: 0.97, // Share of the print inside the found corners that the outline must hold.
    SAME_CORNER: 0.02, // Corners within this share of the sheet's size of the found ones make the same sheet.
    /** Lower Canny thresholds tried for the sheet's edges, strongest first (the upper is 3×). */
    EDGE_STRENGTHS: [20, 10, 5],
    INSET: 0.04, // Print is sampled this share of the sheet's size inside its corners...
    /** ...as marks INK_C darker than their INK_BLOCK px neighbourhood. */
    INK_BLOCK: 15,
    INK_C: 18,
    MIN_SIDE: 16, // A found sheet smaller than this (px) on either side is kept as found.
  },
  read: {
    HEAD: 0.45, // The head: the top share of the document read first.
    /** Letter heights (px) the name's line is read again at: the recogniser's slips differ by size. */
    NAME_HEIGHTS: [28, 36, 44],
    LINE_PAD: 0.25, // Padding around a line read again, as a share of its height.
    /** The recogniser's confidence (0..100) a name read on a band needs; garbled print reads lower. */
    BAND_CONFIDENCE: 60,
    FOOT_READ: 1.2, // A band at the foot is read on its own, with this much of its height (its rim included).
    FOOT_STRIP: 0.15, // With no sure name, this bottom share of the page is read on its own.
    COLUMNS: 2, // Dark columns down the side of a page read on their own, at most.
    /** A page whose reading shows no part of an invoice is read again whole, both ways up, at this scale. */
    EVIDENCE_SCALE: 0.5,
  },
  fields: {
    /** An order number has this many digits at least and at most. */
    MIN_ORDER_DIGITS: 3,
    MAX_ORDER_DIGITS: 12,
    /** Letters between a label and its number beyond this: the number belongs to something else. */
    MAX_LABEL_GAP: 14,
    LONG_GLYPH_NUMBER: 5, // Glyphs read as this many digits in a row are a number, not letters taken for digits.
    /** A number under its label lies within BELOW_LINES line heights, BELOW_REACH heights beside its columns. */
    BELOW_LINES: 2.5,
    BELOW_REACH: 1,
    DROPPED_DIGITS: 2, // Digits the glyphs hold beyond the recogniser's for them to stand in for its reading.
    MOSTLY_ONES: 0.6, // Glyphs more ones than this share are a frame's or a rule's strokes, not digits.
    /**
     * No label read: lines of print REREAD_SIZE times the page's usual line height or more (a box, a
     * pill, a number printed large) are read again on their own, the REREADS tallest, their frame
     * and fill taken away (FRAME_SPAN of the piece's side or more is a frame), at REREAD_HEIGHT px.
     */
    REREAD_SIZE: 1.5,
    REREADS: 3,
    FRAME_SPAN: 0.85,
    REREAD_HEIGHT: 64,
    REREAD_PAD: 0.35, // Padding around the line cut out, as a share of its height.
    REREAD_INK: 12, // How much darker than its surroundings a pixel is to be print (0..255).
    /**
     * The number beside a label read again from its own picture for digits alone, at TYPED_HEIGHT px
     * (padded TYPED_PAD of its height), taken when read with TYPED_CONFIDENCE (0..100) or more; its
     * words lie at most NUMBER_WORD_GAP line heights apart.
     */
    TYPED_HEIGHT: 48,
    TYPED_PAD: 0.3,
    TYPED_CONFIDENCE: 70,
    NUMBER_WORD_GAP: 1,
    ROW_REACH: 25, // A label alone in its cell: its number stands in the same row within this many line heights.
    /**
     * A line of large print read again is cut into its number (marks NUMBER_TALL of the tallest or
     * taller, at most NUMBER_GAP of its height apart) and the small print within LABEL_REACH heights
     * beside it, read on its own at LABEL_HEIGHT px.
     */
    NUMBER_TALL: 0.85,
    NUMBER_GAP: 0.8,
    LABEL_REACH: 8,
    LABEL_HEIGHT: 40,
    SPLIT_CONFIDENCE: 20, // Its number read for digits alone needs this confidence (the label already names it).
    NAME_LETTERS: 0.75, // Share of a line's characters that are letters for it to be a name.
    NAME_ARABIC: 0.9, // Share of a name's letters that are Arabic.
    NAME_REGION: 0.4, // The name is printed in this upper share of the document.
    SAME_WORD: 0.5, // Words more alike than this are readings of the same printed word.
  },
  names: {
    SIZE: 2, // Weight of the print's size against the page's usual text (per e-fold of their ratio).
    HEAD: 1, // Bonus for a line within HEAD_REGION of the top, FOOT past FOOT_REGION (a band at the foot).
    HEAD_REGION: 0.3,
    FOOT: 0.5,
    FOOT_REGION: 0.8,
    /** Bonus for a word that opens a business's name ("شركة", "مؤسسة"…), or one that closes it. */
    OPENING: 1.5,
    CLOSING: 0.8,
    TWIN: 1, // Bonus for the name printed again (a stamp: TWIN_LIKENESS alike) or an English twin within TWIN_NEAR.
    TWIN_LIKENESS: 0.75,
    TWIN_NEAR: 0.08,
    TWIN_APART: 0.2, // ...and a repeat at least this share of the page away (rows of items repeat too).
    /** Weight of the recogniser's confidence against its USUAL_CONFIDENCE, per 100. */
    CONFIDENCE: 2,
    USUAL_CONFIDENCE: 75,
    UNSURE_BELOW: 55, // A line read with less confidence than this loses UNSURE besides (a garble of display print).
    UNSURE: 1.5,
    SIZE_MAX: 4, // Print larger than this many times the page's usual counts as this large (a logo, rows run together).

    MIN_WORDS: 2, // A name of fewer words loses SHORT.
    SHORT: 0.7,
    /** Penalties: more words than MAX_WORDS (a notice, a slogan); mostly one- or two-letter words (a garble). */
    MAX_WORDS: 5,
    LONG: 1.5,
    GARBLED: 3,
    MIN_SCORE: -1, // A line scoring under this is no name at all (a garble, a notice).
    /** A line amid the page (neither HEAD nor FOOT), with no business word nor twin, printed less than this
     * many times the page's usual size, is an item or a field, no name. */
    MIDDLE_SIZE: 1.3,
    SURE: 1.5, // A best name scoring under this sends the reading on to the page's foot.
    TABLE_MIN: 0.03, // A total lies at least this share of the page below the table's headings.
    TABLE_REACH: 0.4, // Below its column headings, with no total read, the table reaches this share of the page at most.
    /** With no column headings read, a line this share of the page or less above a total (below the head) is the last item. */
    ABOVE_TOTAL: 0.05,
    RUN_GAP: 1.5, // Words of a line farther apart than this many line heights are separate fields of the row.
    /** A name carries on to a line of its size (± WRAP_SIZE) at most WRAP_GAP of its height below. */
    WRAP_SIZE: 0.25, // (a one-word line's box is shorter or taller by its letters)
    WRAP_GAP: 0.8,
    WRAP_LINES: 4, // A name is printed over this many lines at most (a narrow side column).
    /** ...and, laid out by the recogniser, its letters (their row's height, no taller than their box) at
     * least this share of the name's. */
    WRAP_ROW: 0.7,
    /** Lines of large print found from the pixels, boxes of their letters alone, carry on within WRAP_LARGE. */
    WRAP_LARGE: 0.45,
    /** A name's first line read with less confidence than this (0..100) carries on to no other (a mark or a
     * logo above a name is no part of it); a line it carries on to is read with WRAP_NEXT at least. A line
     * of large print found from the pixels that opens with a business word carries on to such lines under
     * it whatever their confidence. */
    WRAP_CONFIDENCE: 80,
    WRAP_NEXT: 50,
    SURE_PART: 85, // A line of a name over several lines read with this confidence is not read again.
    /** The largest print's readings at NAME_HEIGHTS are this alike on average, or it is a logo or a garble. */
    STEADY: 0.5,
    /**
     * Lines of large print found from the pixels (vision/large-print.ts), on the page shrunk to
     * LARGE_SCALE: marks LARGE_MIN_MARK px tall or more make the page's usual mark; marks LARGE_SIZE
     * times it or taller, at most LARGE_MAX_TALL of the page high, LARGE_MAX_WIDE of it wide and
     * LARGE_MAX_RUN times as wide as high, inked LARGE_MIN_SOLID..LARGE_MAX_SOLID of their box (a
     * stamp's ring or a fill is none), within LARGE_RATIO of each other's height and LARGE_GAP of it
     * apart make a line of LARGE_MARKS marks at least (not a barcode: LARGE_THIN of them thin), with the
     * lower letters of its words beside it (LARGE_PART of its height); the LARGE_LINES largest the page's
     * reading did not give already are read on their own, and any line of a name's size under one read
     * as a name (within WRAP_GAP and WRAP_LARGE).
     */
    LARGE_SCALE: 0.5,
    LARGE_MIN_MARK: 3,
    LARGE_MAX_TALL: 0.2,
    LARGE_MAX_WIDE: 0.6,
    LARGE_MAX_RUN: 12,
    LARGE_MIN_SOLID: 0.08,
    LARGE_MAX_SOLID: 0.95,
    LARGE_SIZE: 1.8,
    LARGE_RATIO: 3,
    LARGE_GAP: 1,
    LARGE_PART: 0.3,
    LARGE_MARKS: 2,
    LARGE_WORD: 1.8,
    LARGE_THIN: 0.7,
    LARGE_FILL: 0.8, // Light marks are letters on a fill when the rim round them is this share of the paper's light or darker.
    /** Dark marks are print when, as printed, they are this share of the paper's light darker than the ground
     * round them (evening the light out leaves a dark rim round light print on a fill). */
    LARGE_DARKER: 0.1,
    LARGE_LINES: 4,
    /** A line of large print read the same at every height counts as read with this confidence at least. */
    LARGE_AGREED: 85,
    LARGE_READ: 90, // A line of large print the page's reading gave with this confidence (0..100) is not read again.
    /** A line of large print spanning this share of the winner's line stands in for reading the winner again. */
    LARGE_SPAN: 0.9,
  },
  glyphs: GLYPHS,
}

export type Params = typeof PARAMS
