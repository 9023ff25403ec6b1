import { type Listener, Listeners } from './state/listeners.ts'

export type { Listener }

/** An object that tells its listeners when it has changed. */
export class ChangeNotifier {
  private readonly _listeners = new Listeners()

  /** For `useSyncExternalStore`: adds the listener and returns its removal. */
  readonly subscribe = this._listeners.subscribe

  addListener(listener: Listener): void {
    this._listeners.subscribe(listener)
  }

  removeListener(listener: Listener): void {
    this._listeners.remove(listener)
  }

  protected notifyListeners(): void {
    this._listeners.notify()
  }
}
