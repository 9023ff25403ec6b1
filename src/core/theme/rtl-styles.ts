import cssjanus from 'cssjanus'
import { COMMENT, DECLARATION, type Middleware } from 'stylis'

// Declarations whose name or value the mirroring may change; anything else passes through untouched.
const DIRECTIONAL_PROPERTY =
  /margin|padding|border|inset|left|right|float|clear|text-align|shadow|background|cursor|direction|transform-origin|transition|object-position|mask|scroll-snap/
const DIRECTIONAL_VALUE = /left|right|ltr|rtl/i

/**
 * Right-to-left mirroring of the styles, one declaration at a time. The stock plugin prints, mirrors
 * and re-parses every whole rule, which was the largest single cost of the first paint on a slow phone;
 * here only the declarations that can change are mirrored, with the same rewriter (inside media queries
 * and keyframes too), so the output is the same: a test compares both on a corpus of rules.
 */
export const rtlStyles: Middleware = (element, index, children) => {
  if (element.type !== DECLARATION) return undefined
  const prop = String(element.props)
  const value = String(element.children)
  if (!DIRECTIONAL_PROPERTY.test(prop) && !DIRECTIONAL_VALUE.test(value)) return undefined
  const before = children[index - 1]
  if (before?.type === COMMENT && String(before.value).includes('@noflip')) return undefined
  const flipped = cssjanus.transform(element.value)
  if (flipped === element.value) return undefined
  const colon = flipped.indexOf(':')
  element.props = flipped.slice(0, colon)
  element.children = flipped.slice(colon + 1).replace(/;$/, '')
  element.value = flipped
  element.return = ''
  return undefined
}
