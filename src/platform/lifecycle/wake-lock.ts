/**
 * Keeps the screen on while held and the page is visible; the browser drops the lock when the page
 * is hidden, so it is asked again on return. Every failure is ignored: the station works without it.
 */
export function holdScreenAwake(): () => void {
  let sentinel: WakeLockSentinel | undefined
  let held = true
  const acquire = () => {
    if (!held || document.visibilityState !== 'visible' || !('wakeLock' in navigator)) return
    navigator.wakeLock
      .request('screen')
      .then((s) => {
        if (held) sentinel = s
        else s.release().catch(() => undefined)
      })
      .catch(() => undefined)
  }
  const onVisibility = () => {
    if (document.visibilityState === 'visible') acquire()
    else sentinel = undefined
  }
  document.addEventListener('visibilitychange', onVisibility)
  acquire()
  return () => {
    held = false
    document.removeEventListener('visibilitychange', onVisibility)
    sentinel?.release().catch(() => undefined)
    sentinel = undefined
  }
}
