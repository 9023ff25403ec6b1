import { Listeners } from './listeners.ts'

/**
 * The store under a screen's state object: one immutable snapshot, read by the component through
 * `useScreenState`. Once the screen is closed, changes are dropped, so work that finishes late (a
 * request, a wait) shows nothing. A development remount closes and reopens the same state: `open`
 * takes what the screen holds while shown, `dispose` gives it back.
 */
export class ScreenState<S extends object> {
  protected shown = true
  private current: S
  private readonly listeners = new Listeners()
  private opening = new AbortController()

  constructor(initial: S) {
    this.current = initial
  }

  get value(): S {
    return this.current
  }

  readonly subscribe = this.listeners.subscribe

  readonly getSnapshot = (): S => this.current

  /** Aborts when the screen is closed: the signal for work that must stop with the screen. */
  protected get closedSignal(): AbortSignal {
    return this.opening.signal
  }

  /** The screen is shown (again: a development remount closes and reopens the same state). */
  open(): void {
    this.shown = true
    if (this.opening.signal.aborted) this.opening = new AbortController()
  }

  /** The screen is closed: nothing more reaches it, and work begun with `closedSignal` is cancelled. */
  dispose(): void {
    this.shown = false
    this.opening.abort()
  }

  /** A patch that changes nothing (every value the same) redraws nothing. */
  protected set(patch: Partial<S>): void {
    if (!this.shown) return
    const current = this.current as Record<string, unknown>
    const changes = Object.entries(patch).some(([key, value]) => !Object.is(current[key], value))
    if (!changes) return
    this.current = { ...this.current, ...patch }
    this.listeners.notify()
  }
}
