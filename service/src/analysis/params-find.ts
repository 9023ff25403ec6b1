/**
 * The find stage's group of PARAMS (find.ts, vision/regions.ts, vision/sheets.ts, vision/sheet-edges.ts):
 * paper, print and sheets in the working picture. Kept beside params.ts for its length; it is part of
 * the one table and is varied through PARAMS.find like any other group.
 */
export const FIND = {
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
  /** Two shallow notches, each NOTCH_SHALLOW of the region's size deep and NOTCH_SPAN of it wide half way in
   * (the step where one sheet's edge meets another's lying nearly square under it; a thumb's bite is narrow),
   * are cut between when both parts are NOTCH_PART of the region, convex (NOTCH_SHEET) and NOTCH_PAIR_SHAPE
   * of their rotated box filled. */
  NOTCH_SHALLOW: 0.025,
  NOTCH_SPAN: 0.15,
  NOTCH_PAIR_SHAPE: 0.8,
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
  /** ...and so are two whose sides run on in line across the gap between them, to this share of their size. */
  IN_LINE: 0.015,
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
}
