import { useEffect, useState, useSyncExternalStore } from 'react'
import type { ScreenState } from './screen-state.ts'

/**
 * One state object per shown screen: made once, opened while the screen is mounted and disposed when
 * it is unmounted (a development remount disposes and opens the same object). Returns the state and
 * its current snapshot; the component redraws on every change.
 */
export function useScreenState<T extends ScreenState<object>>(create: () => T): [T, T['value']] {
  const [state] = useState(create)
  useEffect(() => {
    state.open()
    return () => state.dispose()
  }, [state])
  // the same snapshot serves the build's pre-rendering of a screen
  return [state, useSyncExternalStore(state.subscribe, state.getSnapshot, state.getSnapshot)]
}
