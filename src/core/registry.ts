/**
 * The shared service registry: each entry is built on its first read, from the entries it reads,
 * and kept for the whole run.
 */
export interface Provider<T> {
  read(): T
  /** Replaces the value: the composition root installs what only it can build; tests swap one entry. */
  override(value: T): void
}

export function provider<T>(build: () => T): Provider<T> {
  let built = false
  let value: T
  return {
    read() {
      if (!built) {
        value = build()
        built = true
      }
      return value
    },
    override(next) {
      value = next
      built = true
    },
  }
}
