/*
 * Checks ScreenState through a small subclass: which patches reach listeners, what is dropped
 * after dispose, and how the closed signal follows opening and closing.
 */
import { describe, expect, it } from 'vitest'
import { ScreenState } from './screen-state.ts'

/**
 * Makes the protected set and closedSignal reachable from the tests.
 */
class Probe extends ScreenState<{ n: number; tag: string | undefined }> {
  constructor() {
    super({ n: 0, tag: undefined })
  }
  bump() {
    this.set({ n: this.value.n + 1 })
  }
  patch(p: Partial<Probe['value']>) {
    this.set(p)
  }
  get signal() {
    return this.closedSignal
  }
}

describe('ScreenState', () => {
  it('tells listeners of each change while shown, and drops changes once closed', () => {
    const state = new Probe()
    let heard = 0
    const stop = state.subscribe(() => heard++)
    state.open()
    state.bump()
    state.dispose()
    state.bump()
    // The second bump came after dispose, so neither the value nor the count moved.
    expect([state.value.n, heard]).toEqual([1, 1])
    state.open()
    state.bump()
    stop()
    state.bump()
    // Reopened, one bump gives n = 2 and a second call; after stop, another gives n = 3 unheard.
    expect([state.value.n, heard]).toEqual([3, 2])
  })

  it.each([
    ['the same number', { n: 0 }, false],
    ['the same undefined', { tag: undefined }, false],
    ['nothing', {}, false],
    ['one new value beside an old one', { n: 0, tag: 'a' }, true],
    ['a new number', { n: 1 }, true],
  ])('a patch of %s tells listeners: %s', (_, patch, tells) => {
    const state = new Probe()
    state.open()
    const before = state.value
    let heard = 0
    state.subscribe(() => heard++)
    state.patch(patch)
    // The snapshot must stay the same object when nothing changed, since useSyncExternalStore
    // compares snapshots by identity to decide on a redraw.
    expect([heard, state.value === before]).toEqual([tells ? 1 : 0, !tells])
    expect(state.value).toEqual({ ...before, ...patch })
  })

  it('aborts the closed signal on close and gives a live one to each new opening', () => {
    const state = new Probe()
    state.open()
    const first = state.signal
    state.open() // opening twice keeps the same one
    expect(state.signal).toBe(first)
    state.dispose()
    expect(first.aborted).toBe(true)
    state.open()
    expect([state.signal === first, state.signal.aborted]).toEqual([false, false])
  })
})
