/**
 * The prepare group of PARAMS (vision/prepare.ts, vision/orient.ts, vision/bands.ts, vision/fills.ts):
 * the page made ready for the recogniser. Kept beside params.ts for its length; it is part of the one
 * table and is varied through PARAMS.prepare like any other group.
 */
export const PREPARE = {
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
  /** Rows dark and marked on to the end of the strip beyond the head or foot (their print within
   * BAND_CLEAR of the sheet's height of it), and a column, whose mean colour is within GROUND_SAME of
   * the ground's past the sheet's side (GROUND_SIDE of its width beyond it), a ground marked enough to
   * be taken for print (its light's deviation GROUND_MARKED at least), are that ground: a dotted or
   * printed cloth, not a band. */
  BAND_CLEAR: 0.05,
  GROUND_SAME: 0.1,
  GROUND_SIDE: 0.12,
  GROUND_MARKED: 0.08,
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
  /** Which way up: judged on a crop ORIENT_WIDTH wide; on its side when the profile along the columns is
   * SIDEWAYS_MARGIN × as peaked as along the rows; upside down when the lines at least ORIENT_MIN_LINE px
   * thick vote UPRIGHT_MARGIN more for their densest row lying in their upper half than their lower. */
  ORIENT_WIDTH: 800,
  ORIENT_MIN_LINE: 5,
  SIDEWAYS_MARGIN: 1.15,
  /** Marks are joined over RUN_JOIN of the page's side; a run is RUN_SHAPE × as long as it is thick. */
  RUN_JOIN: 0.02,
  RUN_SHAPE: 4,
  /** A single mark STROKE_LONG of the crop's width long (longer than letters) and STROKE_SHAPE × as long
   * as thick is a stroke (a rule, a barcode's bar), not print, and is left out of the structure. */
  STROKE_LONG: 0.06,
  STROKE_SHAPE: 8,
  UPRIGHT_MARGIN: 0.02,
  /** One profile this many times as peaked as the other is sure of a page on its side or straight. */
  SURE_PROFILE: 2,
  /** The sample read to tell which way up (at READ_WIDTH): this band of the page's height, turned each way tried. */
  SAMPLE_FROM: 0.08,
  SAMPLE_TO: 0.38,
  /** A sample's score: its letters (not digits, which read much the same upside down), each line's
   * weighed by how far its confidence is past this. */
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
}
