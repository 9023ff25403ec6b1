/**
 * The numbers in one word of marks: runs of digit-shaped glyphs, each read in the kind of digit most
 * of its glyphs have; two digits printed touching are cut apart, zeros told from points.
 */
import type { Params } from '../params.ts'
import type { GlyphNumber, Script } from '../records.ts'
import type { Mat } from './cv.ts'
import { INDIC, type Mask, type Match, matchGlyph, scriptOf } from './digit-shapes.ts'

type P = Params['glyphs']

export interface Mark {
  x0: number
  y0: number
  x1: number
  y1: number
  label: number
}

/** The mark's own pixels (not a neighbour's reaching into its box). */
export function maskOf(m: Mark, labels: Mat): Mask {
  const width = m.x1 - m.x0
  const height = m.y1 - m.y0
  const data = new Uint8Array(width * height)
  const l = labels.data32S
  const cols = labels.cols
  for (let y = 0; y < height; y++)
    for (let x = 0; x < width; x++) if (l[(m.y0 + y) * cols + m.x0 + x] === m.label) data[y * width + x] = 1
  return { width, height, data }
}

/** The part of a mark between two columns, cut to its own ink; null when empty. */
function partOf(m: Mark, x0: number, x1: number, labels: Mat): Mark | null {
  const l = labels.data32S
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

/** A mark and the shape it is nearest to. */
interface Matched {
  mark: Mark
  match: Match
}

const matched = (mark: Mark, labels: Mat): Matched => ({ mark, match: matchGlyph(maskOf(mark, labels)) })

/** Whether a match is a digit close enough to be read as one. */
const isDigit = (m: Match, p: P) => m.char !== '#' && m.distance <= p.MAX_DISTANCE
/** Whether a match is near enough a digit to be one beside a sure one. */
const nearDigit = (m: Match, p: P) => m.char !== '#' && m.distance <= p.WEAK_DISTANCE

/**
 * Two digits printed touching (bold type, blur) make one wide mark that matches nothing: it is cut
 * at its thinnest column near the middle, and the cut is kept when both halves are digits.
 */
function splitTouching(m: Mark, labels: Mat, p: P, depth = 0): Matched[] | null {
  const w = m.x1 - m.x0
  const h = m.y1 - m.y0
  if (w < p.TOUCHING_WIDTH * h) return null
  const mask = maskOf(m, labels)
  const column = (x: number) => {
    let n = 0
    for (let y = 0; y < h; y++) n += mask.data[y * w + x]
    return n
  }
  let best = -1
  let least = Infinity
  for (let x = Math.round(w * p.CUT_FROM); x <= Math.round(w * p.CUT_TO); x++) {
    const n = column(x)
    if (n < least) [best, least] = [x, n]
  }
  if (best < 0) return null
  const a = partOf(m, m.x0, m.x0 + best, labels)
  const b = partOf(m, m.x0 + best, m.x1, labels)
  if (!a || !b) return null
  // three touching digits: a half that is no digit may be two
  const parts: Matched[] = []
  for (const piece of [a, b]) {
    const part = matched(piece, labels)
    // a cut edge wears a digit's shape: a part nearly matching a digit is kept
    if (nearDigit(part.match, p)) parts.push(part)
    else {
      const again = depth < 1 ? splitTouching(piece, labels, p, depth + 1) : null
      if (!again) return null
      parts.push(...again)
    }
  }
  // but not a mark none of whose parts surely is one
  return depth > 0 || parts.some((x) => isDigit(x.match, p)) ? parts : null
}

interface Run {
  marks: Mark[]
  read: GlyphNumber
}

/**
 * The numbers in one group: runs of digit-shaped marks, broken by anything else (a letter, a
 * hash, a colon, a decimal point), each read in the kind of digit most of its marks have.
 */
export function digitRuns(group: Mark[], labels: Mat, p: P): Run[] {
  const tall = Math.max(...group.map((m) => m.y1 - m.y0))
  const cut = group.flatMap((mark) => {
    const alone = matched(mark, labels)
    // a dot-sized mark (a zero, a point) is never two digits
    if (alone.match.distance <= p.MAX_DISTANCE || mark.y1 - mark.y0 < p.DOT_HEIGHT * tall) return [alone]
    return splitTouching(mark, labels, p) ?? [alone]
  })
  const isDot = (mark: Mark) =>
    mark.y1 - mark.y0 < p.DOT_HEIGHT * tall && mark.x1 - mark.x0 < p.DOT_HEIGHT * tall * p.DOT_WIDTH
  const full = cut.filter((c) => !isDot(c.mark)).map((c) => c.mark)
  const glyphs: Glyph[] = cut.map(({ mark, match }) => {
    const dot = isDot(mark)
    // a zero (٠) sits at the middle of the digits beside it (a line left a little tilted moves them
    // all); a point or a colon's dot lower or higher
    const beside = dot ? fullBeside(full, mark) : undefined
    const middle = !!beside && atMiddleOf(mark, beside, p)
    return { mark, dot, middle, match: dot ? null : match, weak: false }
  })
  const runs: Run[] = []
  let current: Glyph[] = []
  let hashBefore = false
  let openBefore = true
  const isHash = (g: Glyph | undefined) =>
    !!g?.match && g.match.char === '#' && g.match.distance <= p.MAX_DISTANCE
  const close = (next: Glyph | undefined) => {
    const read = readRun(current, labels, p)
    if (read) {
      read.hashed = hashBefore || isHash(next)
      read.whole = openBefore && (!next || isHash(next))
      runs.push({ marks: current.map((g) => g.mark), read })
    }
    current = []
  }
  // a one is as tall as the digits beside it; a short stroke that matches one is a piece of a
  // hash or a colon cut apart
  const shortOne = (g: Glyph) =>
    !!g.match && (g.match.char === '1' || g.match.char === '١') && g.mark.y1 - g.mark.y0 < p.ONE_HEIGHT * tall
  const sure = (g: Glyph | undefined) => !!g?.match && isDigit(g.match, p) && !shortOne(g)
  glyphs.forEach((g, i) => {
    // a digit of a face unlike the shapes known, full-sized and beside a sure digit, still is one
    g.weak =
      !sure(g) &&
      !!g.match &&
      g.match.char !== '#' &&
      g.match.distance <= p.WEAK_DISTANCE &&
      g.mark.y1 - g.mark.y0 >= p.WEAK_HEIGHT * tall &&
      (sure(glyphs[i - 1]) || sure(glyphs[i + 1]))
  })
  for (const g of glyphs) {
    const digit = sure(g) || g.weak
    if (
      digit ||
      (g.dot &&
        g.middle &&
        current.length > 0 &&
        zeroAfter(g.mark, current[current.length - 1].mark, digitHeight(current), p))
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
function atMiddleOf(m: Mark, digit: Mark, p: P): boolean {
  const at = ((m.y0 + m.y1) / 2 - digit.y0) / (digit.y1 - digit.y0)
  return at > p.ZERO_MIDDLE && at < 1 - p.ZERO_MIDDLE
}

/** Height of the digits in a run (not its zeros, which are dots). */
const digitHeight = (run: Glyph[]) =>
  Math.max(0, ...run.filter((g) => !g.dot).map((g) => g.mark.y1 - g.mark.y0))

/**
 * Whether a dot after the mark `before` (a digit, or a zero in "٠٠") is a zero, measured against
 * the height `tall` of the run's digits.
 */
function zeroAfter(dot: Mark, before: Mark, tall: number, p: P): boolean {
  const w = dot.x1 - dot.x0
  const h = dot.y1 - dot.y0
  if (tall <= 0) return false
  const round = w >= p.ZERO_ROUND_MIN * h && w <= p.ZERO_ROUND_MAX * h
  const size = Math.max(w, h) / tall
  // a full-sized zero may stand a little apart; a small dot only close by
  const gap = (dot.x0 - before.x1) / tall
  return (
    round && size >= p.ZERO_SIZE && gap <= (size >= p.FULL_ZERO ? p.ZERO_GAP * p.FULL_ZERO_GAP : p.ZERO_GAP)
  )
}

type Glyph = { mark: Mark; dot: boolean; middle: boolean; match: Match | null; weak: boolean }

function readRun(run: Glyph[], labels: Mat, p: P): GlyphNumber | null {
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
    if (m.char === '#' || m.distance > (g.weak ? p.WEAK_DISTANCE : p.MAX_DISTANCE)) return null
    digits += String(script === 'indic' ? INDIC.indexOf(m.char) : Number(m.char))
  }
  // a row of round dots (a dotted rule) matches zeros: a number is more than zeros
  if (/^0+$/.test(digits)) return null
  return digits.length >= p.MIN_DIGITS ? { digits, script, hashed: false, whole: false } : null
}
