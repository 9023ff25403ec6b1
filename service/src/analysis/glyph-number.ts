/**
 * An order number read glyph by glyph from the picture, beside the label the recogniser found:
 * the line's print is cut into its marks, grouped into words by the gaps between them, and the
 * group nearest the label is matched digit by digit (digit-shapes.ts). Arabic-Indic digits are
 * separate marks, so they cut cleanly; a number in ASCII digits is left to the recogniser.
 */
import { INDIC, type Mask, type Match, matchGlyph, type Script, scriptOf } from './digit-shapes.ts'
import type { Box } from './fields.ts'
import type { CV } from './opencv.ts'

/** A mark smaller than this share of the digits' height, and round, is a zero (٠) or a dot. */
const DOT_HEIGHT = 0.5
/** Marks farther apart than this share of their height belong to different words. */
const WORD_GAP = 0.55
/** A group starting farther than this many digit heights from the label is not its number. */
const MAX_LABEL_DISTANCE = 6
/** A glyph farther than this from every digit shape is not a digit (a letter, a smudge). */
const MAX_DISTANCE = 10
const MIN_DIGITS = 3
/** A full-sized mark (this share of the line's digits) beside a sure digit is one within this distance. */
const WEAK_DISTANCE = 15
const WEAK_HEIGHT = 0.75

interface Mark {
  x0: number
  y0: number
  x1: number
  y1: number
  label: number
}

export interface GlyphNumber {
  digits: string
  script: Script
  /** A hash mark stands right beside the digits. */
  hashed: boolean
  /** Nothing but a hash joins the digits in their word: no mark was left unread beside them. */
  whole: boolean
}

/**
 * Reads the number next to `labels` (boxes of the label's words; empty when the label is only a
 * "#") on the line `line` of the grey, dark-on-light page `page`. Null when no group of at least
 * three digit-shaped marks is there.
 */
export function readGlyphNumber(
  cv: CV,
  page: CV,
  line: Box,
  labels: Box[],
  options: { hashed?: boolean } = {},
): GlyphNumber | null {
  const lh = line.y1 - line.y0
  if (lh < 6) return null
  const top = Math.max(0, Math.round(line.y0 - lh * 0.15))
  const bottom = Math.min(page.rows, Math.round(line.y1 + lh * 0.15))
  const left = Math.max(0, Math.round(line.x0 - lh * 2))
  const right = Math.min(page.cols, Math.round(line.x1 + lh * 2))
  if (bottom - top < 4 || right - left < 4) return null
  const band = page.roi(new cv.Rect(left, top, right - left, bottom - top))
  const ink = new cv.Mat()
  const labelsMat = new cv.Mat()
  const stats = new cv.Mat()
  const centroids = new cv.Mat()
  try {
    cv.threshold(band, ink, 0, 1, cv.THRESH_BINARY_INV + cv.THRESH_OTSU)
    const n = cv.connectedComponentsWithStats(ink, labelsMat, stats, centroids, 8)
    const marks: Mark[] = []
    const coreTop = line.y0 - top
    const coreBottom = line.y1 - top
    for (let i = 1; i < n; i++) {
      const x = stats.intAt(i, cv.CC_STAT_LEFT)
      const y = stats.intAt(i, cv.CC_STAT_TOP)
      const w = stats.intAt(i, cv.CC_STAT_WIDTH)
      const h = stats.intAt(i, cv.CC_STAT_HEIGHT)
      if (stats.intAt(i, cv.CC_STAT_AREA) < 3) continue
      const cy = y + h / 2
      // marks of the lines above and below reach in only at the edges
      if (cy < coreTop || cy > coreBottom) continue
      if (h > lh * 1.6 || w > lh * 3) continue
      marks.push({ x0: x, y0: y, x1: x + w, y1: y + h, label: i })
    }
    const labelXs = labels.map((b) => ({ x0: b.x0 - left, x1: b.x1 - left }))
    // a label's box as read may reach over the digit beside it: a mark is the label's when mostly inside
    const free = marks.filter(
      (m) => !labelXs.some((b) => Math.min(m.x1, b.x1) - Math.max(m.x0, b.x0) > (m.x1 - m.x0) / 2),
    )
    const groups = groupMarks(free)
    // nearest group first: after the label in either direction (the line's order of words varies)
    const labelled = labelXs.length > 0
    const distance = (g: Mark[]) => {
      if (!labelled) return 0
      const gx0 = Math.min(...g.map((m) => m.x0))
      const gx1 = Math.max(...g.map((m) => m.x1))
      return Math.min(...labelXs.map((b) => (gx0 >= b.x1 ? gx0 - b.x1 : b.x0 >= gx1 ? b.x0 - gx1 : 0)))
    }
    const ranked = groups
      .map((g) => ({ g, d: distance(g) }))
      .filter((c) => c.d <= MAX_LABEL_DISTANCE * lh)
      .sort((a, b) => a.d - b.d)
    let best: { read: GlyphNumber; d: number } | null = null
    for (const { g } of ranked) {
      for (const run of digitRuns(g, labelsMat)) {
        const d = distance(run.marks)
        if (d > MAX_LABEL_DISTANCE * lh) continue
        if (options.hashed && !run.read.hashed) continue
        // beside a label the nearest number; after a lone "#" the longest on the line
        const better = labelled
          ? !best || d < best.d
          : !best || run.read.digits.length > best.read.digits.length
        if (better) best = { read: run.read, d }
      }
    }
    return best?.read ?? null
  } finally {
    for (const m of [ink, labelsMat, stats, centroids]) m.delete()
    band.delete()
  }
}

/** Marks sorted left to right, split where the gap is wide; marks stacked over each other join. */
function groupMarks(marks: Mark[]): Mark[][] {
  const sorted = [...marks].sort((a, b) => a.x0 - b.x0)
  const groups: Mark[][] = []
  let current: Mark[] = []
  let end = -Infinity
  for (const m of sorted) {
    const h = Math.max(m.y1 - m.y0, ...current.map((c) => c.y1 - c.y0))
    if (current.length > 0 && m.x0 - end > WORD_GAP * h && !sameCell(current[current.length - 1], m, h)) {
      groups.push(current)
      current = []
    }
    current.push(m)
    end = Math.max(end, m.x1)
  }
  if (current.length > 0) groups.push(current)
  return groups
}

/** A mark narrower than this share of the line's height: a zero (٠), a one (١). */
const NARROW = 0.5
/** Neighbouring digits' centres lie at most this share of their height apart. */
const DIGIT_PITCH = 0.95

/**
 * Digits of one width (common in Arabic-Indic faces) leave a wide gap beside a narrow one: the
 * ink of "١٠" or "١١" stands as far apart as two words. Their centres still lie a digit apart.
 */
function sameCell(before: Mark, m: Mark, h: number): boolean {
  const narrow = (k: Mark) => k.x1 - k.x0 < NARROW * h
  const pitch = (m.x0 + m.x1) / 2 - (before.x0 + before.x1) / 2
  return (narrow(before) || narrow(m)) && pitch <= DIGIT_PITCH * h
}

/** The mark's own pixels (not a neighbour's reaching into its box). */
function maskOf(m: Mark, labels: CV): Mask {
  const width = m.x1 - m.x0
  const height = m.y1 - m.y0
  const data = new Uint8Array(width * height)
  const l = labels.data32S as Int32Array
  const cols = labels.cols
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if (l[(m.y0 + y) * cols + m.x0 + x] === m.label) data[y * width + x] = 1
  return { width, height, data }
}

/** The part of a mark between two columns, cut to its own ink; null when empty. */
function partOf(m: Mark, x0: number, x1: number, labels: CV): Mark | null {
  const l = labels.data32S as Int32Array
  const cols = labels.cols
  let y0 = Infinity
  let y1 = -1
  for (let y = m.y0; y < m.y1; y++)
    for (let x = x0; x < x1; x++)
      if (l[y * cols + x] === m.label) {
        y0 = Math.min(y0, y)
        y1 = Math.max(y1, y)
      }
  return y1 < 0 ? null : { x0, x1, y0, y1: y1 + 1, label: m.label }
}

/** A mark this much wider than high may be two digits that touch. */
const TOUCHING_WIDTH = 0.8

/** A mark and the shape it is nearest to. */
interface Matched {
  mark: Mark
  match: Match
}

const matched = (mark: Mark, labels: CV): Matched => ({ mark, match: matchGlyph(maskOf(mark, labels)) })

/** Whether a match is a digit close enough to be read as one. */
const isDigit = (m: Match) => m.char !== '#' && m.distance <= MAX_DISTANCE
/** Whether a match is near enough a digit to be one beside a sure one. */
const nearDigit = (m: Match) => m.char !== '#' && m.distance <= WEAK_DISTANCE

/**
 * Two digits printed touching (bold type, blur) make one wide mark that matches nothing: it is cut
 * at its thinnest column near the middle, and the cut is kept when both halves are digits.
 */
function splitTouching(m: Mark, labels: CV, depth = 0): Matched[] | null {
  const w = m.x1 - m.x0
  const h = m.y1 - m.y0
  if (w < TOUCHING_WIDTH * h) return null
  const mask = maskOf(m, labels)
  const column = (x: number) => {
    let n = 0
    for (let y = 0; y < h; y++) n += mask.data[y * w + x]
    return n
  }
  let best = -1
  let least = Infinity
  for (let x = Math.round(w * 0.3); x <= Math.round(w * 0.7); x++) {
    const n = column(x)
    if (n < least) [best, least] = [x, n]
  }
  if (best < 0) return null
  const a = partOf(m, m.x0, m.x0 + best, labels)
  const b = partOf(m, m.x0 + best, m.x1, labels)
  if (!a || !b) return null
  // three touching digits: a half that is no digit may be two
  const parts: Matched[] = []
  for (const p of [a, b]) {
    const part = matched(p, labels)
    // a cut edge wears a digit's shape: a part nearly matching a digit is kept
    if (nearDigit(part.match)) parts.push(part)
    else {
      const again = depth < 1 ? splitTouching(p, labels, depth + 1) : null
      if (!again) return null
      parts.push(...again)
    }
  }
  // but not a mark none of whose parts surely is one
  return depth > 0 || parts.some((p) => isDigit(p.match)) ? parts : null
}

interface Run {
  marks: Mark[]
  read: GlyphNumber
}

/**
 * The numbers in one group: runs of digit-shaped marks, broken by anything else (a letter, a
 * hash, a colon, a decimal point), each read in the kind of digit most of its marks have.
 */
function digitRuns(group: Mark[], labels: CV): Run[] {
  const tall = Math.max(...group.map((m) => m.y1 - m.y0))
  const cut = group.flatMap((mark) => {
    const alone = matched(mark, labels)
    // a dot-sized mark (a zero, a point) is never two digits
    if (alone.match.distance <= MAX_DISTANCE || mark.y1 - mark.y0 < DOT_HEIGHT * tall) return [alone]
    return splitTouching(mark, labels) ?? [alone]
  })
  const isDot = (mark: Mark) =>
    mark.y1 - mark.y0 < DOT_HEIGHT * tall && mark.x1 - mark.x0 < DOT_HEIGHT * tall * 1.3
  const full = cut.filter((c) => !isDot(c.mark)).map((c) => c.mark)
  const glyphs: Glyph[] = cut.map(({ mark, match }) => {
    const dot = isDot(mark)
    // a zero (٠) sits at the middle of the digits beside it (a line left a little tilted moves them
    // all); a point or a colon's dot lower or higher
    const beside = dot ? fullBeside(full, mark) : undefined
    const middle = !!beside && atMiddleOf(mark, beside)
    return { mark, dot, middle, match: dot ? null : match, weak: false }
  })
  const runs: Run[] = []
  let current: Glyph[] = []
  let hashBefore = false
  let openBefore = true
  const isHash = (g: Glyph | undefined) =>
    !!g?.match && g.match.char === '#' && g.match.distance <= MAX_DISTANCE
  const close = (next: Glyph | undefined) => {
    const read = readRun(current, labels)
    if (read) {
      read.hashed = hashBefore || isHash(next)
      read.whole = openBefore && (!next || isHash(next))
      runs.push({ marks: current.map((g) => g.mark), read })
    }
    current = []
  }
  const sure = (g: Glyph | undefined) => !!g?.match && isDigit(g.match)
  glyphs.forEach((g, i) => {
    // a digit of a face unlike the shapes known, full-sized and beside a sure digit, still is one
    g.weak =
      !sure(g) &&
      !!g.match &&
      g.match.char !== '#' &&
      g.match.distance <= WEAK_DISTANCE &&
      g.mark.y1 - g.mark.y0 >= WEAK_HEIGHT * tall &&
      (sure(glyphs[i - 1]) || sure(glyphs[i + 1]))
  })
  for (const g of glyphs) {
    const digit = sure(g) || g.weak
    if (
      digit ||
      (g.dot &&
        g.middle &&
        current.length > 0 &&
        zeroAfter(g.mark, current[current.length - 1].mark, digitHeight(current)))
    ) {
      if (current.length === 0) {
        const before = glyphs[glyphs.indexOf(g) - 1]
        hashBefore = isHash(before)
        openBefore = !before || hashBefore
      }
      current.push(g)
    } else close(g)
  }
  close(undefined)
  return runs
}

/** The full-sized mark before `m` along the line (a zero follows a digit), else the one after it. */
function fullBeside(full: Mark[], m: Mark): Mark | undefined {
  const before = full.filter((f) => f.x1 <= m.x0 + 1)
  return before.length > 0 ? before[before.length - 1] : full.find((f) => f.x0 >= m.x1 - 1)
}

/** Whether the centre of `m` lies in the middle half of the height of `digit`. */
function atMiddleOf(m: Mark, digit: Mark): boolean {
  const at = ((m.y0 + m.y1) / 2 - digit.y0) / (digit.y1 - digit.y0)
  return at > 0.25 && at < 0.75
}

/** A zero (٠) is at least this share of the digits' height; a smaller speck is dirt or a point. */
const ZERO_SIZE = 0.2
/** A zero this large (share of the digit's height) is surely one. */
const FULL_ZERO = 0.3
/** A zero follows the digit before it as closely as digits follow each other. */
const ZERO_GAP = 0.4

/** Height of the digits in a run (not its zeros, which are dots). */
const digitHeight = (run: Glyph[]) =>
  Math.max(0, ...run.filter((g) => !g.dot).map((g) => g.mark.y1 - g.mark.y0))

/**
 * Whether a dot after the mark `before` (a digit, or a zero in "٠٠") is a zero, measured against
 * the height `tall` of the run's digits.
 */
function zeroAfter(dot: Mark, before: Mark, tall: number): boolean {
  const w = dot.x1 - dot.x0
  const h = dot.y1 - dot.y0
  if (tall <= 0) return false
  const round = w >= 0.6 * h && w <= 1.6 * h
  const size = Math.max(w, h) / tall
  // a full-sized zero may stand a little apart; a small dot only close by
  const gap = (dot.x0 - before.x1) / tall
  return round && size >= ZERO_SIZE && gap <= (size >= FULL_ZERO ? ZERO_GAP * 1.5 : ZERO_GAP)
}

type Glyph = { mark: Mark; dot: boolean; middle: boolean; match: Match | null; weak: boolean }

function readRun(run: Glyph[], labels: CV): GlyphNumber | null {
  let indic = 0
  let ascii = 0
  for (const g of run) {
    if (!g.match) continue
    const s = scriptOf(g.match.char)
    if (s === 'indic' && g.match.char !== '١') indic++
    if (s === 'ascii' && g.match.char !== '1') ascii++
  }
  const script: Script = indic >= ascii ? 'indic' : 'ascii'
  // dots inside ASCII digits are decimal points: an amount, not an order number
  if (script === 'ascii' && run.some((g) => g.dot)) return null
  let digits = ''
  for (const g of run) {
    if (g.dot) {
      digits += '0'
      continue
    }
    const m = matchGlyph(maskOf(g.mark, labels), script)
    if (m.char === '#' || m.distance > (g.weak ? WEAK_DISTANCE : MAX_DISTANCE)) return null
    digits += String(script === 'indic' ? INDIC.indexOf(m.char) : Number(m.char))
  }
  // a row of round dots (a dotted rule) matches zeros: a number is more than zeros
  if (/^0+$/.test(digits)) return null
  return digits.length >= MIN_DIGITS ? { digits, script, hashed: false, whole: false } : null
}
