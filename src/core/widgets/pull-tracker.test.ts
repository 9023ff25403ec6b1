/*
 * Drives `PullTracker` without a DOM: plain y values stand for the finger, and promises settled by
 * hand stand for the refresh. The first group follows a gesture through its states under the
 * default 'until-done' rule; the second checks which distances fire under both rules and what
 * 'at-once' does differently. `setup` makes a new tracker for each case, so no state carries over.
 */
import { describe, expect, it } from 'vitest'
import { PULL_MAX, PULL_THRESHOLD, type PullRule, PullTracker } from './pull-tracker.ts'

function setup(rule: PullRule = 'until-done') {
  const ends: Array<(fail?: boolean) => void> = []
  let calls = 0
  // Each refresh stays pending until the test calls its entry in `ends`, so the state in between
  // can be looked at; passing true rejects it.
  const tracker = new PullTracker(() => {
    calls++
    return new Promise<void>((resolve, reject) =>
      ends.push((fail) => (fail ? reject(new Error('x')) : resolve())),
    )
  }, rule)
  return { tracker, ends, calls: () => calls }
}

/** A drag from y 100 through each point, then a release. */
function drag(tracker: PullTracker, atTop: boolean, ...ys: number[]): boolean[] {
  tracker.down(100, atTop)
  // Gives what each `move` answered; the tests call `up` themselves.
  return ys.map((y) => tracker.move(y))
}

/**
 * A zero timer fires after the promise callbacks already queued, so the tracker's `finally` has
 * run by then.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('PullTracker', () => {
  it('a pull past the threshold spins until the refresh ends, then hides', async () => {
    const { tracker, ends, calls } = setup()
    // From the start at 100, the point 104 is already a pull but lies within the 6 pixels of
    // jitter, so the distance is still 0. The last point is 234: (134 - 6) * 0.5 = 64, exactly the
    // threshold.
    expect(drag(tracker, true, 100, 104, 106 + 2 * PULL_THRESHOLD)).toEqual([false, true, true])
    expect(tracker.value).toEqual({ distance: PULL_THRESHOLD, progress: 1, refreshing: false })
    expect(tracker.up()).toBe(true)
    expect(calls()).toBe(1)
    expect(tracker.value.refreshing).toBe(true)
    await settle()
    expect(tracker.value.refreshing).toBe(true)
    ends[0]()
    await settle()
    expect(tracker.value).toEqual({ distance: 0, progress: 0, refreshing: false })
  })

  it('a failed refresh also stops the spinner', async () => {
    const { tracker, ends } = setup()
    const run = tracker.run()
    expect(tracker.value.refreshing).toBe(true)
    ends[0](true)
    // `run` hides the spinner and passes the failure on to its caller; a refresh started by `up`
    // has it swallowed there.
    await expect(run).rejects.toThrow('x')
    expect(tracker.value.refreshing).toBe(false)
  })

  // The first case ends at 232, so (132 - 6) * 0.5 = 63, one short of the threshold.
  it.each([
    ['released short of the threshold', true, [110, 104 + 2 * PULL_THRESHOLD], false],
    ['started below the top of the list', false, [110, 400], false],
    ['an upward scroll first', true, [90, 400], false],
    ['cancelled by the system', true, [110, 400], true],
  ])('%s: nothing is fetched', (_, atTop, ys, cancelled) => {
    const { tracker, calls } = setup()
    drag(tracker, atTop as boolean, ...(ys as number[]))
    tracker.up(cancelled as boolean)
    expect(calls()).toBe(0)
    expect(tracker.value.distance).toBe(0)
  })

  it('the indicator stops at its limit and follows the finger back up', () => {
    const { tracker } = setup()
    drag(tracker, true, 110, 2000)
    expect(tracker.value.distance).toBe(PULL_MAX)
    // From 100 to 126 the distance is (26 - 6) * 0.5 = 10.
    tracker.move(126)
    expect(tracker.value.distance).toBe(10)
    expect(tracker.value.progress).toBeCloseTo(10 / PULL_THRESHOLD)
    // back above its start: still this pull, indicator hidden, a tap's click is not swallowed
    expect(tracker.move(50)).toBe(true)
    expect(tracker.value.distance).toBe(0)
    expect(tracker.up()).toBe(false)
  })

  it('no second refresh starts while one runs', () => {
    const { tracker, calls } = setup()
    drag(tracker, true, 110, 400)
    tracker.up()
    // `down` records no start while a refresh runs, so both moves are refused and cannot overwrite
    // the spinner's state.
    expect(drag(tracker, true, 110, 400)).toEqual([false, false])
    expect(tracker.value.refreshing).toBe(true)
    tracker.up()
    void tracker.run()
    expect(calls()).toBe(1)
  })
})

describe('PullTracker, each screen its own rule', () => {
  // the indicator moves half as far as the finger, after a few pixels of jitter
  const at = (distance: number) => 100 + 6 + 2 * distance
  it.each([
    ['a pull to the threshold fires', [at(PULL_THRESHOLD)], {}, PULL_THRESHOLD, 1],
    ['a pull short of it does not', [at(PULL_THRESHOLD - 1)], {}, PULL_THRESHOLD - 1, 0],
    ['a long pull stops at the maximum and fires', [900], {}, PULL_MAX, 1],
    ['pulling back up before letting go does not fire', [300, at(25)], {}, 25, 0],
    ['a cancelled gesture does not fire', [400], { cancelled: true }, PULL_MAX, 0],
    ['a start away from the top never pulls', [400], { atTop: false }, 0, 0],
    ['moving up first is a plain scroll', [40, 400], {}, 0, 0],
  ] as const)(
    '%s, whatever the rule',
    (_n, ys, options: { atTop?: boolean; cancelled?: boolean }, distance, fired) => {
      for (const rule of ['until-done', 'at-once'] as const) {
        const { tracker, calls } = setup(rule)
        drag(tracker, options.atTop ?? true, ...ys)
        expect(tracker.value.distance).toBe(distance)
        tracker.up(options.cancelled)
        // `run` calls the refresh before its first wait, so the count is already right here.
        expect(calls()).toBe(fired)
      }
    },
  )

  it('"at-once" ends the gesture at once: no spinner, and each pull refreshes again', async () => {
    const { tracker, calls, ends } = setup('at-once')
    drag(tracker, true, 110, 400)
    expect(tracker.up()).toBe(true)
    expect([calls(), tracker.value]).toEqual([1, { distance: 0, progress: 0, refreshing: false }])
    drag(tracker, true, 110, 400)
    tracker.up()
    expect(calls()).toBe(2)
    ends[0]()
    // This rejection ends in the `catch` inside `up`; without it the test run would report an
    // unhandled rejection.
    ends[1](true)
    await settle()
    expect(tracker.value.refreshing).toBe(false)
  })

  it.each([
    ['a pull from the top, once it moves down', true, [100, 104, 300], [false, true, true]],
    ['a start away from the top', false, [104, 300], [false, false]],
    ['an upward scroll, even when it turns down', true, [90, 300], [false, false]],
  ])('holds the page still only for %s', (_n, atTop, ys, held) => {
    const { tracker } = setup('at-once')
    expect(drag(tracker, atTop, ...ys)).toEqual(held)
  })
})
