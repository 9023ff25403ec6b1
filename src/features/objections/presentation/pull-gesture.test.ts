/*
 * Checks the pull arithmetic by replaying pointer positions through `gesture`, with no DOM. Each
 * move carries its own at-top flag, so a test can let the content scroll away midway.
 */
import { describe, expect, it } from 'vitest'
import { PULL_MAX_PX, PULL_TRIGGER_PX, PullGesture } from './pull-gesture.ts'

/** Runs one gesture from y = 100 through `moves`; returns the last distance and whether it fired. */
function gesture(moves: Array<[number, boolean]>, { atTop = true, cancelled = false } = {}) {
  const g = new PullGesture()
  g.start(100, atTop)
  const pulling = moves.map(([y, top]) => g.move(y, top))
  const distance = g.distance
  // `end` resets the distance, so it is read beforehand, and `after` must follow `fired` in this
  // literal.
  return { pulling, distance, fired: g.end(cancelled), after: g.distance }
}

describe('PullGesture', () => {
  // Distances are half the finger's travel: 128 px down gives 64 and fires, 126 gives 63 and does
  // not, and 800 is capped at 96.
  it.each([
    ['a pull past the trigger fires', [[100 + 2 * PULL_TRIGGER_PX, true]], {}, PULL_TRIGGER_PX, true],
    ['a pull short of it does not', [[100 + 2 * PULL_TRIGGER_PX - 2, true]], {}, PULL_TRIGGER_PX - 1, false],
    ['a long pull stops at the maximum', [[900, true]], {}, PULL_MAX_PX, true],
    [
      'pulling back up before letting go does not fire',
      [
        [300, true],
        [150, true],
      ],
      {},
      25,
      false,
    ],
    ['a cancelled gesture does not fire', [[400, true]], { cancelled: true }, PULL_MAX_PX, false],
    ['a start away from the top never pulls', [[400, true]], { atTop: false }, 0, false],
    ['moving up is a plain scroll', [[40, true]], {}, 0, false],
  ] as const)('%s', (_name, moves, options, distance, fired) => {
    const result = gesture(moves as unknown as Array<[number, boolean]>, options)
    expect([result.distance, result.fired, result.after]).toEqual([distance, fired, 0])
  })

  // Moving above the start while still at the top keeps the start point, so coming down again
  // resumes the pull.
  it('tells the caller to hold the page still only while it pulls', () => {
    expect(
      gesture([
        [120, true],
        [60, true],
        [140, true],
      ]).pulling,
    ).toEqual([true, false, true])
  })

  // The first move clears the start point, so the later 300 px downwards count for nothing.
  it('a scroll that moved the content away from the top ends the pull for this gesture', () => {
    expect(
      gesture([
        [80, false],
        [400, true],
      ]).fired,
    ).toBe(false)
  })
})
