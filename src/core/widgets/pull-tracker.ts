import { Listeners } from '../state/listeners.ts'

/**
 * The pull-to-refresh gesture as a small state machine, free of the DOM: a downward drag that starts
 * with the list at its top pulls the indicator down (with resistance); released past the threshold
 * it runs the refresh.
 */
export const PULL_THRESHOLD = 64
/** How far the indicator can travel; the finger may go further. */
export const PULL_MAX = 112
/** The indicator follows the finger at half speed, so a pull feels like stretching. */
const RESISTANCE = 0.5
/** A few pixels of movement are a tap's jitter, not a pull. */
const SLOP = 6

export interface PullView {
  /** Indicator offset in pixels, 0 when hidden. */
  distance: number
  /** 0 to 1: how close the pull is to the threshold. */
  progress: number
  refreshing: boolean
}

/**
 * What a released pull does with the indicator, each screen's own rule: spin until the refresh's
 * promise settles, or end the gesture at once and leave the screen to show the refresh its own way.
 */
export type PullRule = 'until-done' | 'at-once'

const IDLE: PullView = { distance: 0, progress: 0, refreshing: false }

export class PullTracker {
  private view: PullView = IDLE
  private startY: number | undefined
  private pulling = false
  private readonly listeners = new Listeners()

  constructor(
    private readonly onRefresh: () => Promise<void> | void,
    private readonly rule: PullRule,
  ) {}

  get value(): PullView {
    return this.view
  }

  readonly getSnapshot = (): PullView => this.view

  readonly subscribe = this.listeners.subscribe

  private show(next: PullView): void {
    this.view = next
    this.listeners.notify()
  }

  /** A finger or button goes down; `atTop` tells whether the list is scrolled to its start. */
  down(y: number, atTop: boolean): void {
    this.startY = atTop && !this.view.refreshing ? y : undefined
    this.pulling = false
  }

  /**
   * Returns true when the movement belongs to the pull, from its first downward pixel, so the caller
   * can stop the browser's own scrolling before it starts.
   */
  move(y: number): boolean {
    if (this.startY === undefined) return false
    const dy = y - this.startY
    if (!this.pulling) {
      if (dy < 0) this.startY = undefined // an upward move is a scroll of the list
      if (dy <= 0) return false
      this.pulling = true
    }
    const distance = Math.min(PULL_MAX, Math.max(0, dy - SLOP) * RESISTANCE)
    this.show({ distance, progress: Math.min(1, distance / PULL_THRESHOLD), refreshing: false })
    return true
  }

  /**
   * The finger lifts (or the system cancels the gesture). Returns true when the gesture moved the
   * indicator, so the caller can swallow the click that follows.
   */
  up(cancelled = false): boolean {
    const wasPulling = this.pulling
    const moved = this.view.distance > 0
    this.startY = undefined
    this.pulling = false
    if (!wasPulling) return false
    if (cancelled || this.view.distance < PULL_THRESHOLD) this.show(IDLE)
    // a failed refresh is the screen's to show; the gesture only ends
    else this.run().catch(() => undefined)
    return moved
  }

  /** Runs the refresh by the rule: with the indicator spinning (no second one meanwhile), or at once. */
  async run(): Promise<void> {
    if (this.view.refreshing) return
    if (this.rule === 'at-once') {
      this.show(IDLE)
      await this.onRefresh()
      return
    }
    this.show({ distance: PULL_THRESHOLD, progress: 1, refreshing: true })
    try {
      await this.onRefresh()
    } finally {
      this.show(IDLE)
    }
  }
}
