export type LifecycleState = 'inactive' | 'resumed'
export type LifecycleListener = (state: LifecycleState) => void

/** The client's foreground notifications, from page visibility. */
export interface LifecycleSource {
  /** Returns the function that unregisters the listener. */
  listen(listener: LifecycleListener): () => void
}

/** hidden or pagehide → inactive; visible or pageshow (from the back-forward cache) → resumed. */
export const pageLifecycle: LifecycleSource = {
  listen(listener) {
    let last: LifecycleState = document.visibilityState === 'hidden' ? 'inactive' : 'resumed'
    const tell = (state: LifecycleState) => {
      if (state === last) return // visibilitychange and pagehide/pageshow often come in pairs
      last = state
      listener(state)
    }
    const onVisibility = () => tell(document.visibilityState === 'hidden' ? 'inactive' : 'resumed')
    const onHide = () => tell('inactive')
    const onShow = () => tell('resumed')
    document.addEventListener('visibilitychange', onVisibility)
    window.addEventListener('pagehide', onHide)
    window.addEventListener('pageshow', onShow)
    return () => {
      document.removeEventListener('visibilitychange', onVisibility)
      window.removeEventListener('pagehide', onHide)
      window.removeEventListener('pageshow', onShow)
    }
  },
}
