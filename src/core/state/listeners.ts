export type Listener = () => void

/**
 * The listeners of one observable object. Each is called once per notification, in the order it was
 * added; one added or removed during a notification takes effect from the next.
 */
export class Listeners {
  private readonly _set = new Set<Listener>()

  /** Adds `listener`; returns the function that removes it (the form `useSyncExternalStore` takes). */
  readonly subscribe = (listener: Listener): (() => void) => {
    this._set.add(listener)
    return () => this.remove(listener)
  }

  remove(listener: Listener): void {
    this._set.delete(listener)
  }

  notify(): void {
    for (const listener of [...this._set]) listener()
  }
}
