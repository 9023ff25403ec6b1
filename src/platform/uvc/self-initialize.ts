export interface InitTimers {
  setTimeout(run: () => void, ms: number): unknown
  clearTimeout(handle: unknown): void
}

const browserTimers: InitTimers = {
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
}

/**
 * The preview view's own start of the camera: a first try after 100 ms and, when it fails, one more
 * 300 ms later. Failures are swallowed. Returns a cancel function.
 */
export function selfInitialize(init: () => Promise<void>, timers: InitTimers = browserTimers): () => void {
  let cancelled = false
  let pending: unknown
  const attempt = (retry: boolean) => {
    pending = undefined
    init().catch(() => {
      if (retry && !cancelled) pending = timers.setTimeout(() => attempt(false), 300)
    })
  }
  pending = timers.setTimeout(() => attempt(true), 100)
  return () => {
    cancelled = true
    if (pending !== undefined) timers.clearTimeout(pending)
  }
}
