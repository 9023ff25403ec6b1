/** How far the indicator must travel before letting go refreshes. */
export const PULL_TRIGGER_PX = 64
/** The indicator travels at most this far. */
export const PULL_MAX_PX = 96
/** The indicator moves half as far as the finger, so the pull feels held back. */
const RESISTANCE = 0.5

/**
 * The arithmetic of one pull-to-refresh gesture, free of the DOM: it begins only when the content
 * is scrolled to its top, follows the finger downwards, and fires when let go far enough.
 */
export class PullGesture {
  private startY: number | undefined
  private travelled = 0

  /** How far the indicator is pulled, in pixels (0 when no pull is under way). */
  get distance(): number {
    return this.travelled
  }

  /** True once the pull goes far enough to refresh on release. */
  get armed(): boolean {
    return this.travelled >= PULL_TRIGGER_PX
  }

  /** A finger or button went down at `y`; only a pull from the top can refresh. */
  start(y: number, atTop: boolean): void {
    this.startY = atTop ? y : undefined
    this.travelled = 0
  }

  /** The pointer moved to `y`; returns true while the gesture is a pull (the page must not scroll). */
  move(y: number, atTop: boolean): boolean {
    if (this.startY === undefined) return false
    const down = y - this.startY
    if (down <= 0 || (!atTop && this.travelled === 0)) {
      // Moving up, or the content scrolled away: this is a plain scroll, not a pull.
      this.travelled = 0
      if (!atTop) this.startY = undefined
      return false
    }
    this.travelled = Math.min(PULL_MAX_PX, down * RESISTANCE)
    return true
  }

  /** The pointer was lifted (or the gesture cancelled): true when the list must be refreshed. */
  end(cancelled = false): boolean {
    const fire = !cancelled && this.armed
    this.startY = undefined
    this.travelled = 0
    return fire
  }
}
