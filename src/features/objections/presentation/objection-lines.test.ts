/*
 * Checks which parts `_secondLine` returns, and in which order, for present, absent and empty
 * inputs.
 */
import { describe, expect, it } from 'vitest'
import { _secondLine } from './objection-lines.ts'

describe('the second line of a card', () => {
  it.each([
    [undefined, '2026-03-04T10:15:00', ['2026-03-04']],
    ['طلبات', '2026-03-04T10:15:00', ['طلبات', '2026-03-04']],
    ['Jahez', '2026-03-04', ['Jahez', '2026-03-04']],
    ['Jahez', undefined, ['Jahez']],
    [undefined, undefined, []],
    ['', '', []],
    ['', '2026-03-04T', ['2026-03-04']],
    ['app', 'T10:00', ['app']], // nothing before the "T": no date part
    [undefined, '04/03/2026 10:15', ['04/03/2026 10:15']],
    [undefined, '2026-03-04T10:00T11', ['2026-03-04']], // the first "T" counts
  ])('app %j, compDate %j → %j', (app, compDate, parts) => {
    // `toEqual` compares order as well as content, so the app must come before the date.
    // "04/03/2026 10:15" has no "T" and therefore stays whole.
    expect(_secondLine({ app, compDate })).toEqual(parts)
  })
})
