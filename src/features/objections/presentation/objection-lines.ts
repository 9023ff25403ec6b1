import type { Objection } from '../domain/objection.ts'

/** The date part of `compDate`: the text before the first "T", or the whole text without one. */
export function _datePart(compDate: string): string {
  const t = compDate.indexOf('T')
  return t < 0 ? compDate : compDate.slice(0, t)
}

/** The card's second line: `app` and the date part, each only when present and not empty. */
export function _secondLine(objection: Pick<Objection, 'app' | 'compDate'>): string[] {
  const parts: string[] = []
  if (objection.app) parts.push(objection.app)
  if (objection.compDate) {
    const date = _datePart(objection.compDate)
    if (date) parts.push(date)
  }
  return parts
}

/** The joint between the parts of the second line. */
export const SECOND_LINE_JOINT = ' · '
