/** The badge of open objections is fetched again this often while the capture screen is open. */
export const OBJECTIONS_REFRESH_MS = 60_000

/**
 * Keeps the capture screen's badge of open objections fresh: once a minute while the screen is open,
 * and at once on the way back from the objections screen or from the background.
 */
export class ObjectionsRefresh {
  private _timer: ReturnType<typeof setInterval> | undefined

  constructor(private readonly _invalidate: () => void) {}

  /** Marks the list stale every minute while `shown()` says the screen is up. */
  start(shown: () => boolean): void {
    this.stop()
    this._timer = setInterval(() => {
      if (shown()) this._invalidate()
    }, OBJECTIONS_REFRESH_MS)
  }

  stop(): void {
    clearInterval(this._timer)
    this._timer = undefined
  }

  /** Marks the list stale now. */
  now(): void {
    this._invalidate()
  }
}
