// Built on first use: creating it loads the text-break data, which costs the first paint on a phone.
let graphemes: Intl.Segmenter | undefined
function segmenter(): Intl.Segmenter {
  graphemes ??= new Intl.Segmenter(undefined, { granularity: 'grapheme' })
  return graphemes
}

function asciiDigit(cluster: string): string | undefined {
  if (cluster.length !== 1) return undefined
  const c = cluster.charCodeAt(0)
  if (c >= 0x0660 && c <= 0x0669) return String(c - 0x0660) // Arabic-Indic
  if (c >= 0x06f0 && c <= 0x06f9) return String(c - 0x06f0) // Persian
  return undefined
}

/** Arabic-Indic and Persian digits become ASCII; a digit carrying a combining mark stays as it is. */
export function _normalizeDigits(text: string): string {
  let out = ''
  for (const { segment } of segmenter().segment(text)) out += asciiDigit(segment) ?? segment
  return out
}

export const CODE_MAX_LENGTH = 6
export const CODE_MIN_LENGTH = 4

/** First `max` user-perceived characters, as the field's length limit counts them. */
export function limitLength(text: string, max = CODE_MAX_LENGTH): string {
  let out = ''
  let n = 0
  for (const { segment } of segmenter().segment(text)) {
    if (n++ >= max) break
    out += segment
  }
  return out
}

/** What the code field keeps of an edit: limited, normalised, ASCII digits only. */
export function filterCodeInput(raw: string): string {
  return _normalizeDigits(limitLength(raw)).replace(/[^0-9]/g, '')
}
