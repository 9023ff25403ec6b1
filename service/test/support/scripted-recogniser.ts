import type { GreyPicture, ReadMode, Recogniser } from '../../src/analysis/engines/recogniser.ts'

/** A recogniser that reads the same lines whatever it is shown, and notes each mode asked for. */
export function scripted(head: string[], name: string): Recogniser & { modes: ReadMode[] } {
  const modes: ReadMode[] = []
  return {
    modes,
    async read(picture: GreyPicture, mode: ReadMode) {
      modes.push(mode)
      if (mode === 'line') return { lines: [], text: name }
      const lines = head.map((text, i) => ({
        text,
        confidence: 90,
        box: { x0: 20, y0: 20 + i * 40, x1: Math.min(picture.width, 400), y1: 50 + i * 40 },
        words: [],
        height: i === 0 ? 60 : 28,
      }))
      return { lines, text: head.join('\n') }
    },
  }
}
