/**
 * One name from several readings of the same printed line: aligned word by word, each word the form
 * most readings give.
 */
import { PARAMS, type Params } from '../params.ts'
import { openingOf } from './company.ts'
import { likeness, mode, normaliseText, tally } from './normalise.ts'

/**
 * For each word of `base`, the word of `other` read in its place (or null): the two word sequences
 * aligned so that alike words pair up and the rest is left out.
 */
function alignWords(base: string[], other: string[]): (string | null)[] {
  const n = base.length
  const m = other.length
  const cost = Array.from({ length: n + 1 }, (_, i) => [i, ...Array(m).fill(0)])
  for (let j = 1; j <= m; j++) cost[0][j] = j
  for (let i = 1; i <= n; i++)
    for (let j = 1; j <= m; j++)
      cost[i][j] = Math.min(
        cost[i - 1][j] + 1,
        cost[i][j - 1] + 1,
        cost[i - 1][j - 1] + 2 * (1 - likeness(base[i - 1], other[j - 1])),
      )
  const out: (string | null)[] = Array(n).fill(null)
  let i = n
  let j = m
  while (i > 0 && j > 0) {
    const pair = cost[i - 1][j - 1] + 2 * (1 - likeness(base[i - 1], other[j - 1]))
    if (Math.abs(cost[i][j] - pair) < 1e-9) {
      out[i - 1] = other[j - 1]
      i--
      j--
    } else if (Math.abs(cost[i][j] - (cost[i - 1][j] + 1)) < 1e-9) i--
    else j--
  }
  return out
}

/** What the order of trust adds to a reading's count: the first's part, halved for each after it. */
const TRUST = 1e-3

/** A word of one reading, and how much that reading counts. */
interface Form {
  word: string
  weight: number
}

/** The sum of the weights of each value. */
function weighed<T>(items: readonly { key: T; weight: number }[]): Map<T, number> {
  const sums = new Map<T, number>()
  for (const { key, weight } of items) sums.set(key, (sums.get(key) ?? 0) + weight)
  return sums
}

const total = (forms: readonly Form[]) => forms.reduce((a, f) => a + f.weight, 0)

/** The form most readings of one word give; letter by letter among readings of its length. */
function agreedWord(forms: Form[]): string {
  const [top, n] = mode(weighed(forms.map((f) => ({ key: f.word, weight: f.weight }))))
  if (n * 2 > total(forms)) return top
  // no form has a majority: each letter as most readings of the same length give it
  const base = forms[0].word
  const same = forms.filter((f) => f.word.length === base.length)
  const several = forms.filter((f) => f.word === top).length > 1
  if (same.length < 3) return several ? top : base
  let word = ''
  for (let k = 0; k < base.length; k++) {
    const letters = weighed(same.map((f) => ({ key: f.word[k], weight: f.weight })))
    const [c, cn] = mode(letters)
    word += cn > (letters.get(base[k]) ?? 0) ? c : base[k]
  }
  return word
}

/**
 * One name from several readings of the same line, in order of trust: the reading most like the
 * others is the frame, each of its words is the form most readings give, and a word that few
 * readings hold (a stray mark read beside the name) is left out. Null when there is no reading.
 */
export function agreedName(readings: readonly string[], p: Params['fields'] = PARAMS.fields): string | null {
  // a name's first word read as a business word by any reading is that word (a slip makes no such
  // word), though most readings slipped on it alike; a reading with no word like it read part of
  // the line (faint words dropped) or ran its words together into a garble
  const opening = readings.map((r) => openingOf(r.trim().split(/\s+/)[0])).find((w) => w !== null)
  const like = (w: string) => !!opening && likeness(normaliseText(w), normaliseText(opening)) >= p.SAME_WORD
  // each reading counts once, and a little more the more it is trusted: a tie goes to the side of
  // the reading trusted first (a sum of other readings' parts is never the same)
  const all = readings.map((text, i) => ({ text, weight: 1 + TRUST / 2 ** i }))
  const whole = all.filter((r) => r.text.trim().split(/\s+/).some(like))
  const name = agreedReading(whole.length > 0 ? whole : all, p)
  if (name === null) return null
  const words = name.split(' ')
  const own = openingOf(words[0])
  if (own) words[0] = own
  else if (opening && likeness(normaliseText(words[0]), normaliseText(opening)) >= p.SAME_WORD)
    words[0] = opening
  return words.join(' ')
}

function agreedReading(weighted: readonly { text: string; weight: number }[], p: Params['fields']) {
  const readings = weighted.map((r) => r.text)
  const weights = weighted.map((r) => r.weight)
  if (readings.length === 0) return null
  if (readings.length < 3) return readings[0]
  // each word compared in its plain form; the printed form of the first reading that gives it is kept
  const printed = new Map<string, string>()
  const words = readings.map((r) =>
    r
      .trim()
      .split(/\s+/)
      .map((raw) => {
        const plain = normaliseText(raw)
        if (plain && !printed.has(plain)) printed.set(plain, raw)
        return plain
      })
      .filter(Boolean),
  )
  const joined = words.map((w) => w.join(' '))
  // a reading that most of the readings give stands as it is
  const [top, n] = mode(tally(joined))
  if (n * 2 > readings.length) return readings[joined.indexOf(top)]
  // the frame has as many words as most readings: a reading that lost a word is not the frame
  const [wordCount] = mode(tally(words.map((w) => w.length)), (a, b) => a > b)
  let frame = words.findIndex((w) => w.length === wordCount)
  let bestScore = -1
  for (let i = 0; i < joined.length; i++) {
    if (words[i].length !== wordCount) continue
    let score = 0
    for (let j = 0; j < joined.length; j++) if (j !== i) score += likeness(joined[i], joined[j])
    if (score > bestScore + 1e-9) [frame, bestScore] = [i, score]
  }
  const base = words[frame]
  // every reading's word in each of the frame's places
  const slots: Form[][] = base.map((word) => [{ word, weight: weights[frame] }])
  for (let r = 0; r < words.length; r++) {
    if (r === frame) continue
    alignWords(base, words[r]).forEach((word, k) => {
      if (word !== null) slots[k].push({ word, weight: weights[r] })
    })
  }
  // readings unlike the frame as a whole (a line of something else) do not count against its words
  const held = weights.reduce((a, w, i) => (likeness(joined[i], joined[frame]) >= p.SAME_WORD ? a + w : a), 0)
  const out: string[] = []
  for (const [k, slot] of slots.entries()) {
    // a name's first word read as a business word by any reading is that word (a slip makes no such word)
    const opening = k === 0 ? slot.map((f) => openingOf(f.word)).find((w) => w !== null) : undefined
    if (opening) {
      out.push(printed.get(normaliseText(opening)) ?? opening)
      continue
    }
    // the word most readings in this place are readings of; the frame's own on a tie
    const kin = (w: string) => slot.filter((o) => likeness(o.word, w) > p.SAME_WORD)
    let forms = kin(slot[0].word)
    for (const f of slot) if (total(kin(f.word)) > total(forms) + 1e-9) forms = kin(f.word)
    // a word that fewer than half of the readings hold is a stray mark read beside the name
    if (total(forms) * 2 < held - 1e-9) continue
    const word = agreedWord(forms)
    out.push(printed.get(word) ?? word)
  }
  return out.length > 0 ? out.join(' ') : readings[frame]
}

/**
 * Whether readings of one line at several sizes agree, on the whole, at least `min` alike: printed
 * words read much the same each time; a logo or a garble reads differently at each size.
 */
export function steadyReadings(readings: readonly string[], min: number): boolean {
  if (readings.length < 2) return true
  const plain = readings.map(normaliseText)
  let sum = 0
  let pairs = 0
  for (let i = 0; i < plain.length; i++)
    for (let j = i + 1; j < plain.length; j++) {
      sum += likeness(plain[i], plain[j])
      pairs++
    }
  return sum / pairs >= min
}
