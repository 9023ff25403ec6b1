/** Comparing recognised text: one form of Arabic letters and digits, word likeness, counting. */
import { asciiDigits } from '../../domain/digits.ts'

export { asciiDigits }

/** For comparing Arabic text: no diacritics or tatweel, one form of alef, yeh and teh marbuta, one space. */
export function normaliseText(s: string): string {
  return asciiDigits(s)
    .normalize('NFKC')
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}

export function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array(b.length).fill(0)])
  for (let j = 1; j <= b.length; j++) d[0][j] = j
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
  return d[a.length][b.length]
}

/** Whether `word` is `target` read with at most `tolerance` letters wrong. */
export const nearWord = (word: string, target: string, tolerance: number) =>
  Math.abs(word.length - target.length) <= tolerance && editDistance(word, target) <= tolerance

/** Likeness of two words, 0..1: one less their edit distance over the longer. */
export const likeness = (a: string, b: string) => 1 - editDistance(a, b) / Math.max(1, a.length, b.length)

/** How often each value occurs, in order of first occurrence. */
export function tally<T>(values: Iterable<T>): Map<T, number> {
  const counts = new Map<T, number>()
  for (const v of values) counts.set(v, (counts.get(v) ?? 0) + 1)
  return counts
}

/** The most frequent value and its count (the first on a tie, or the one `prefer` picks). */
export function mode<T>(counts: Map<T, number>, prefer?: (a: T, b: T) => boolean): [T, number] {
  return [...counts].reduce((a, b) => (b[1] > a[1] || (b[1] === a[1] && !!prefer?.(b[0], a[0])) ? b : a))
}
