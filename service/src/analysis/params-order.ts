/**
 * The order number's second looks (vision/print-lines.ts, read-dropped.ts): where the recogniser's
 * page layout dropped print, found from the pixels and read again. Kept beside params.ts for its
 * length; it is part of the one table and is varied through PARAMS.order like any other group.
 */
export const ORDER = {
  /** Ink is LINES_INK (0..255) darker than the mean of its LINES_BLOCK px neighbourhood (print at READ_WIDTH). */
  LINES_BLOCK: 31,
  LINES_INK: 10,
  RULE_LENGTH: 70, // A straight run of ink this long (px) is a rule (a table's line, a box's side), no letter.
  /** A mark taller than LINES_MAX_MARK of the page or wider than LINES_MAX_WIDE of it is no letter (a stamp's ring, a band). */
  LINES_MAX_MARK: 0.08,
  LINES_MAX_WIDE: 0.3,
  LINES_MIN_AREA: 4, // Marks of fewer pixels are specks.
  /** Marks are of one line when their rows overlap by LINES_OVERLAP of the smaller and LINES_GAP of the smaller's height or less lies between them. */
  LINES_OVERLAP: 0.4,
  LINES_GAP: 1.5,
  LINES_MIN_HEIGHT: 6, // Letters are this tall (px) at least; smaller marks are dots and specks.
  LINES_LETTER: 0.6, // A line's marks this share of its tallest or taller are its letters, which give its height.
  LINES_SMALL: 0.6,
  /** A mark LINES_TALL times the usual or taller is print only when inked LINES_SOLID of its box (a stamp's ring is
   * thin) and at least LINES_NARROW of its height wide (a tilted rule's piece is narrow), as a mark alone on its line. */
  LINES_TALL: 2.5,
  LINES_SOLID: 0.2,
  LINES_NARROW: 0.25, // A line whose letters are under this share of the page's usual mark is specks or dots.
  /** A line of LINES_PATTERN marks or more, LINES_ALIKE of them within LINES_SAME of their median width and height,
   * is a pattern (a desk's dots, a dashed rule): letters and digits differ. */
  LINES_PATTERN: 3,
  LINES_ALIKE: 0.8,
  LINES_SAME: 0.2,
  LINES_FILL: 0.8, // Light print is on a fill: the rim round its marks is this share of the paper's light or darker.
  LINES_DARKEST: 0.05, // A line's ink is the darkest this share of its box (its contrast: its median's light less the ink's).
  /** A found line under DROPPED_SMALL of the letters' height or DROPPED_CONTRAST of the contrast of the page's print (the
   * lines of DROPPED_MARKS marks or more its reading covered, their median) is the paper's texture or specks, not print. */
  DROPPED_SMALL: 0.5,
  DROPPED_CONTRAST: 0.5,
  DROPPED_MARKS: 3,
  /** A found line is read when no recognised line covers COVERED of its box; cut out with DROPPED_PAD of its letters'
   * height round it, the lines of a row side by side DROPPED_SPACE of that height apart, the rows DROPPED_GAP apart. */
  COVERED: 0.5,
  DROPPED_PAD: 0.3,
  DROPPED_SPACE: 1.5,
  DROPPED_GAP: 0.8,
  DROPPED_TALL: 2.5, // A found line taller than this many times its letters is rows run together or a texture: not read.
  /** The stacked lines are at most the page's width wide and this share of its smaller side high: the read's time
   * grows with it, and a dense grid stacked to the whole side held its fields back 2.5 s at the 95th percentile. */
  DROPPED_ROWS: 0.5,
  /** Light print, then the darkest dropped lines, are read, as many as fill this share of the page at most. */
  DROPPED_AREA: 0.4,
}
