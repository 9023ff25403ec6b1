/**
 * Every threshold and size of the analysis, grouped by the stage that uses it, each with why.
 * A stage takes its group as an argument, so tests and the benchmark can vary one; README.md
 * ("How the analysis decides") cites these names. Shares are of the thing named, 0..1.
 */
import { GLYPHS } from './params-glyphs.ts'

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
  find: {
    WORK_SIZE: 800, // Longer side of the working picture for finding regions.
    MIN_PAPER_SPLIT: 12, // An Otsu split of whiteness weaker than this finds no paper (an even, dark scene).
    /** Ink is darker than its neighbourhood (this share of the picture's side) by this factor, less 2. */
    INK_BLOCK: 0.04,
    INK_FACTOR: 0.86,
    INK_OFFSET: 2,
    /** Whiteness is brightness less this many times the colour's saturation (paper is colourless). */
    SATURATION_WEIGHT: 1.2,
    PAPER_DENSITY: 0.5, // Share of a neighbourhood that must be bright for it to be paper...
    /** ...the neighbourhood this share of the picture's side; gaps this large are healed, bridges this thin cut. */
    PAPER_BLOCK: 0.03,
    PAPER_HEAL: 0.02,
    PAPER_CUT: 0.015,
    /** Paper and a white desk differ by at least this much brightness when they can be told apart. */
    GROUND_STEP: 14,
    /** A bright region this large touching two edges may be paper on a white desk: its brighter part is
     * the paper when at most GROUND_PAPER_MAX of it, its print GROUND_PRINT_RATIO × as dense as the rest's. */
    GROUND_REGION: 0.35,
    GROUND_PAPER_MAX: 0.85,
    GROUND_PRINT_RATIO: 3,
    /** How many times the bright side is split again when a split left the paper with a pale desk. */
    GROUND_SPLITS: 2,
    /** Each side's print is counted only where a square this share of the picture's side fits in it:
     * the rim where they meet, and bands along a sheet's edge, always look like ink beside the paper. */
    GROUND_BORDER: 0.1,
    /** Ink in solid blocks this share of the picture's side across is a band or an object, not print. */
    GROUND_BLOCK: 0.012,
    /** Simplifications (share of the outline's length) tried for a region's four corners, finest first. */
    CORNER_STEPS: [0.02, 0.03, 0.045, 0.06, 0.08],
    /** The share of a region's marks left out at each end when measuring how far they spread. */
    SPREAD_TAIL: 0.1,
    MIN_RECTANGULARITY: 0.72, // A region must fill this share of its rotated bounding box to be sheet-shaped.
    NOTCH_DEPTH: 0.06, // Notches deeper than this share of the region's size mark where two sheets meet.
    /** One notch alone is cut along one of its edges when it is NOTCH_OPEN × as open as deep (a finger's is
     * narrow) and both parts are NOTCH_PART of the region at least, sheet-shaped (MIN_RECTANGULARITY) and
     * convex: NOTCH_SHEET of their hull filled (the part of a sheet another covers aslant is no rectangle). */
    NOTCH_OPEN: 1.5,
    NOTCH_PART: 0.2,
    NOTCH_SHEET: 0.93,
    MIN_REGION: 0.008, // Regions under this share of the photo are not looked at (specks, reflections).
    MAX_INK: 0.18, // Ink share above this is a pattern (cloth, tiles), not print on paper.
    /** Inside a patterned region, a sheet is where the ink over a square CALM_BLOCK of the side is under
     * CALM_INK (a cloth's pattern is about half ink, dense print a tenth), at least MIN_DOC_REGION of the photo. */
    CALM_BLOCK: 0.05,
    CALM_INK: 0.3,
    MIN_DOC_REGION: 0.012,
    MAX_MARK: 0.004, // Marks larger than this share of the region are pictures or patterns, not letters.
    BLANK_INK: 0.0005, // A region with less ink than this is a blank sheet or a white object, counted apart...
    FAINT_BLANK: 0.02, // ...unless this share of it is under faint print (blurred or far-away words).
    /** Faint print: the grey smoothed over this share of the picture's side lies FAINT_STEP under its neighbourhood. */
    FAINT_SMOOTH: 0.006,
    FAINT_STEP: 5,
    /** With no printed sheet found, paper is looked for again below the first split (a cast shadow): the two
     * sides of the second split differ by SHADE_STEP; a sheet found so has SHADE_MARKS and SHADE_SHEET of its box. */
    SHADE_STEP: 25,
    SHADE_MARKS: 25,
    SHADE_SHEET: 0.85,
    /** Failing that, four-sided outlines of edges EDGE_SHEET to OUTLINE_MAX of the photo with that print are sheets. */
    OUTLINE_MAX: 0.9,
    /** Print is counted this share of the region's size away from its edge (dark against the ground). */
    EDGE_MARGIN: 0.03,
    /** A region this large (share of the photo) may be sheets and the pale ground between them. */
    MERGED_AREA: 0.55,
    /** A sheet found by its edges is at least this share of the photo, with EDGE_SHEET_PRINT of the print. */
    EDGE_SHEET: 0.08,
    EDGE_SHEET_PRINT: 0.15,
    /** Outlines that leave more than this share of the print outside them all are boxes printed on a sheet. */
    EDGE_PRINT_OUTSIDE: 0.25,
    /**
     * An outline is a printed box when at RULE_SHARE of RULE_SAMPLES points a side its line (the
     * darkest within RULE_REACH px) is under RULE_DARK of the paper RULE_BESIDE px to either side,
     * and the two sides are alike (the lighter within RULE_ALIKE of the darker).
     */
    RULE_SAMPLES: 16,
    RULE_REACH: 3,
    RULE_BESIDE: 6,
    RULE_DARK: 0.65,
    RULE_ALIKE: 0.85,
    RULE_SHARE: 0.7,
    /** Two sheets found by their edges whose hull exceeds their areas by less than this share are one folded. */
    FOLD_GAP: 0.06,
    /** One sheet's outline holding at most this share of the print, the rest on paper beside it: two sheets. */
    OVER_SHEET_PRINT: 0.8,
    /** Canny lower thresholds tried for sheets on a pale ground (the upper is 3×). */
    EDGE_SHEET_STRENGTHS: [20, 10],
    /** A region reaching TIGHT_EDGES sides of the photo and covering TIGHT_REGION of it may be a sheet with the
     * desk around it: the largest outline of edges inside, at most TIGHT_MAX of it, that holds TIGHT_PRINT of its
     * print (TIGHT_MIN_PRINT sampled points at least) gives the sheet's corners. */
    TIGHT_EDGES: 2,
    TIGHT_REGION: 0.2,
    TIGHT_MAX: 0.85,
    TIGHT_PRINT: 0.9,
    TIGHT_MIN_PRINT: 200,
    /** Simplifications of an outline tried for its four corners (a finger over the sheet's edge bends it). */
    TIGHT_STEPS: [0.02, 0.03, 0.045],
  },
  judge: {
    WIDTH: 1000, // Width of the straight crop judged (a smaller document at its own size: enlarging blurs).
    MIN_WIDTH: 64, // The narrowest crop judged, px.
    SHARP_PERCENTILE: 0.99, // The gradient's percentile taken as the print's sharpness.
    /** The paper's light is this percentile of the crop's, the ink's this one. */
    PAPER_PERCENTILE: 0.6,
    INK_PERCENTILE: 0.03,
  },
  prepare: {
    /** Width of the crop that is read: body text about 30 px high, where the recogniser does best. */
    READ_WIDTH: 1500,
    FLATTEN_KERNEL: 31, // Side of the neighbourhood the paper's light is taken over when evening it out, px.
    FLATTEN_SCALE: 0.25, // The scale that light is measured at: it varies slowly.
    /** A crop is first resampled to this many times the width it is cut at (then warped: less aliasing). */
    CROP_OVERSAMPLE: 1.1,
    /** A dark band is darker than this share of the paper's light, blurred over this share of the width. */
    BAND_BLUR: 0.02,
    BAND_DARKNESS: 0.45,
    /** A band is this share of the crop's width and height at least, fills BAND_SOLID of its box (ruled
     * lines do not), starts within BAND_REGION of the top and is at most BAND_TALL of the height. */
    BAND_WIDTH: 0.3,
    BAND_MIN_HEIGHT: 0.015,
    BAND_SOLID: 0.7,
    BAND_REGION: 0.4,
    BAND_TALL: 0.2,
    PILL_WIDTH: 0.05, // A pill or box of light print on dark, narrower than a band, is at least this wide.
    /** A dark column down the side (light print on it) is COLUMN_TALL of the height at least and at most
     * COLUMN_WIDTH of the width: wider, it is the ground beside a sheet the crop overshot. */
    COLUMN_TALL: 0.3,
    COLUMN_WIDTH: 0.45,
    COLUMN_LETTERS: 0.01, // A column's print (a few lines down a tall area) fills this share of it at least.
    /** Letters on a band are lighter than this share of the paper's light and fill this share of it. */
    BAND_LETTER: 0.6,
    BAND_LETTERS: 0.03,
    /** Height of the strip above the sheet searched for a banded heading, as a share of the sheet's. */
    BAND_SHARE: 0.16,
    BAND_FIND_WIDTH: 1000, // Width the strip above the sheet is looked at for a band, px.
    /** Share of the strip's height that reaches into the sheet (its paper, the light to compare with). */
    BAND_OVERLAP: 0.03,
    BAND_DARK: 0.5, // A band row's median light is under this share of the paper's.
    /** A band at least this share of the strip's height (thinner is a shadow or the sheet's edge). */
    MIN_BAND: 0.2,
    BAND_MIN_PAPER: 60, // Paper darker than this (0..255) in the strip: no band can be told from it.
    /** A band holds print: BAND_PRINT_ROWS of its rows have BAND_ROW_MARKS light pixels at least (a shadow or
     * a dark desk has none); on a ground as dark as it, it ends past its print by its inner margin, from
     * BAND_MARGIN to twice that of the sheet. */
    BAND_ROW_MARKS: 3,
    BAND_MARK_RUN: 0.05, // A mark of print crosses a row in a run of at most this share of its width.
    BAND_EDGE: 0.01, // The rows this share of the sheet beyond its edge may mix paper and band.
    BAND_PRINT_ROWS: 0.1,
    BAND_MARGIN: 0.03,
    /** A column is of one shade along its rows (their 10th to 60th percentile within BAND_EVEN of the
     * paper's light), its print at most BAND_MAX_PRINT of it and ending COLUMN_CLEAR of the sheet's width
     * short of the strip's end: a striped or dotted ground is none of these. */
    BAND_EVEN: 0.2,
    BAND_MAX_PRINT: 0.3,
    COLUMN_CLEAR: 0.05,
    /** Width of the strip beside the sheet searched for a dark column, as a share of the sheet's width. */
    COLUMN_SHARE: 0.6,
    COLUMN_FIND_WIDTH: 500, // Length (px) the strip beside the sheet is looked at along its edge.
    /** Share of the band's width left off at each side, and of its height at the top and bottom. */
    BAND_RIM: 0.015,
    BAND_RIM_TOP: 0.2,
    BAND_RIM_BOTTOM: 0.06,
    BAND_READ_HEIGHT: 90, // Height (px) a band is read at.
    /** A paler fill (a coloured pill or bar) is darker than FILL_DARKNESS of the paper's light; its
     * edge is sharp: FILL_SHARP of its edge pixels have, two px out, FILL_EDGE of the step to paper. */
    FILL_DARKNESS: 0.8,
    FILL_EDGE: 0.75,
    FILL_SHARP: 0.6,
    FILL_ENCLOSED: 0.8, // A fill's light print lies inside it (not bold dark print's paper): this share of its light pixels at least.
    FILL_EDGE_LIGHT: 0.95, // Pixels round a turned fill darker than this share of the paper's are its edge: whitened.
    EDGE: 0.02, // Share of the crop's width or height at each edge looked at for print.
    /** Print in an edge strip this dense, against the page's own density, runs on past the crop. */
    EDGE_PRINT: 0.6,
    /** Which way up: judged on a crop ORIENT_WIDTH wide, its lines ORIENT_MIN_LINE px to ORIENT_MAX_LINE of
     * the height tall (rows with ORIENT_ROW_INK of their width inked); on its side when the profile along
     * the columns is SIDEWAYS_MARGIN × as peaked as along the rows; upside down when UPRIGHT_MARGIN more
     * of the lines' ink lies below their densest rows than above. */
    ORIENT_WIDTH: 800,
    ORIENT_MIN_LINE: 5,
    ORIENT_MAX_LINE: 0.08,
    ORIENT_ROW_INK: 0.01,
    SIDEWAYS_MARGIN: 1.15,
    /** Marks are joined over RUN_JOIN of the page's side; a run is RUN_SHAPE × as long as it is thick. */
    RUN_JOIN: 0.02,
    RUN_SHAPE: 4,
    UPRIGHT_MARGIN: 0.02,
    /** One profile this many times as peaked as the other is sure of a page on its side or straight. */
    SURE_PROFILE: 2,
    /** The sample read to tell which way up (at READ_WIDTH): this band of the page's height, turned each way tried. */
    SAMPLE_FROM: 0.08,
    SAMPLE_TO: 0.38,
    /** A sample's score: its letters and digits, each line's weighed by how far its confidence is past this. */
    SAMPLE_CONFIDENCE: 40,
    /** A sample settles it with a score of SAMPLE_MIN at least, SAMPLE_LEAD × every other's. */
    SAMPLE_MIN: 20,
    SAMPLE_LEAD: 2,
    /** Turns larger than this (degrees) are searched for (the finder's quadrilateral is usually close). */
    MAX_TURN_DEG: 25,
    /** Turns smaller than this are left alone: the recogniser copes, resampling costs sharpness. */
    MIN_TURN_DEG: 0.6,
    /** Width the turn is measured at, px; with fewer ink pixels than TURN_MIN_INK it is left alone. */
    TURN_WIDTH: 600,
    TURN_MIN_INK: 200,
    /** The turn is found to the degree, then to TURN_FINE; on ink TURN_INK_C darker than TURN_INK_BLOCK px around. */
    TURN_FINE: 0.1,
    TURN_INK_BLOCK: 25,
    TURN_INK_C: 15,
    /** Ink for finding print at the edges and the largest line: INK_C darker than its INK_BLOCK px neighbourhood. */
    INK_BLOCK: 31,
    INK_C: 20,
  },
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
    NAME_REGION: 0.4, // The issuer's name is looked for in this top share of the sheet.
    ROW_INK: 0.004, // Share of a row's width that must be inked for the row to hold print.
    MIN_HEAD_ROWS: 20, // A head shorter than this (px) has no line to find.
    /** Letter heights (px) the name's line is read again at: the recogniser's slips differ by size. */
    NAME_HEIGHTS: [28, 36, 44],
    LINE_PAD: 0.25, // Padding around a line read again, as a share of its height.
    /** The recogniser's confidence (0..100) a name read on a band needs; garbled print reads lower. */
    BAND_CONFIDENCE: 60,
    FOOT_READ: 1.2, // A band at the foot is read on its own, with this much of its height (its rim included).
    FOOT_STRIP: 0.15, // With no sure name, this bottom share of the page is read on its own.
    COLUMNS: 2, // Dark columns down the side of a page read on their own, at most.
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
    /** A name's first line read with less confidence than this (0..100) carries on to no other (a mark or a
     * logo above a name is no part of it); a line it carries on to is read with WRAP_NEXT at least. */
    WRAP_CONFIDENCE: 80,
    WRAP_NEXT: 50,
    SURE_PART: 85, // A line of a name over several lines read with this confidence is not read again.
    /** The largest print's readings at NAME_HEIGHTS are this alike on average, or it is a logo or a garble. */
    STEADY: 0.5,
  },
  glyphs: GLYPHS,
}

export type Params = typeof PARAMS
