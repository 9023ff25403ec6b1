/*
 * Feeds touch and mouse input into one `PullTracker` and gives its state back to React. Listeners
 * attached to the area in an effect call `down`, `move` and `up` in that order, and each state the
 * tracker shows reaches the component through `useSyncExternalStore`. The area must be mounted
 * when the effect runs, while the scroller's position is read anew at each press.
 */
import { type RefObject, useEffect, useRef, useState, useSyncExternalStore } from 'react'
import { type PullRule, PullTracker, type PullView } from './pull-tracker.ts'

export interface PullToRefresh {
  view: PullView
  /** The element that receives the gesture (it wraps the scroller). */
  areaRef: RefObject<HTMLDivElement | null>
  /** The element that scrolls: the pull starts only when it is at its top. */
  scrollerRef: RefObject<HTMLElement | null>
}

/**
 * Binds the pull gesture to the DOM: touch (listeners that may cancel the browser's scroll, hence
 * not React's passive ones) and a mouse drag with the main button, for desktop stations.
 */
export function usePullToRefresh(onRefresh: () => Promise<void> | void, rule: PullRule): PullToRefresh {
  const refreshRef = useRef(onRefresh)
  refreshRef.current = onRefresh
  // Kept for the component's whole life, so the first render's `rule` stays in force; going
  // through `refreshRef` still reaches the newest `onRefresh`.
  const [tracker] = useState(() => new PullTracker(() => refreshRef.current(), rule))
  const view = useSyncExternalStore(tracker.subscribe, tracker.getSnapshot)
  const areaRef = useRef<HTMLDivElement | null>(null)
  const scrollerRef = useRef<HTMLElement | null>(null)

  useEffect(() => {
    const area = areaRef.current
    if (!area) return
    // A scroller not mounted yet counts as being at its top, and so does a negative offset from an
    // elastic overscroll.
    const atTop = () => (scrollerRef.current?.scrollTop ?? 0) <= 0
    let swallowClick = false
    const ended = (cancelled: boolean) => {
      if (tracker.up(cancelled)) swallowClick = true
    }

    const onTouchStart = (e: TouchEvent) => {
      // A second finger cancels the pull, so a pinch never refreshes.
      if (e.touches.length === 1) tracker.down(e.touches[0].clientY, atTop())
      else tracker.up(true)
    }
    const onTouchMove = (e: TouchEvent) => {
      // Once the browser has begun its own scroll the event can no longer be cancelled, hence the
      // check.
      if (e.touches.length === 1 && tracker.move(e.touches[0].clientY) && e.cancelable) e.preventDefault()
    }
    const onTouchEnd = () => ended(false)
    const onTouchCancel = () => ended(true)

    const onMouseMove = (e: PointerEvent) => {
      if (tracker.move(e.clientY)) e.preventDefault()
    }
    const onMouseUp = (e: PointerEvent) => {
      window.removeEventListener('pointermove', onMouseMove)
      window.removeEventListener('pointerup', onMouseUp)
      window.removeEventListener('pointercancel', onMouseUp)
      ended(e.type === 'pointercancel')
    }
    const onPointerDown = (e: PointerEvent) => {
      // Touch also raises pointer events; taking only the mouse here keeps one gesture from
      // reaching the tracker twice.
      if (e.pointerType !== 'mouse' || e.button !== 0) return
      tracker.down(e.clientY, atTop())
      // On the window, so a drag that leaves the area is still followed and its release is still
      // seen.
      window.addEventListener('pointermove', onMouseMove)
      window.addEventListener('pointerup', onMouseUp)
      window.addEventListener('pointercancel', onMouseUp)
    }
    // The release of a pull over a thumbnail must not also open it.
    const onClick = (e: MouseEvent) => {
      if (!swallowClick) return
      swallowClick = false
      e.stopPropagation()
      e.preventDefault()
    }
    // A pull may end with no click after it. Clearing the flag at the next press keeps that
    // press's own click from being lost.
    const onDownClear = () => {
      swallowClick = false
    }

    area.addEventListener('touchstart', onTouchStart, { passive: true })
    // Must not be passive, or `preventDefault` would have no effect and the list would scroll
    // along with the pull.
    area.addEventListener('touchmove', onTouchMove, { passive: false })
    area.addEventListener('touchend', onTouchEnd)
    area.addEventListener('touchcancel', onTouchCancel)
    area.addEventListener('pointerdown', onDownClear, { capture: true })
    area.addEventListener('pointerdown', onPointerDown)
    area.addEventListener('click', onClick, { capture: true })
    return () => {
      area.removeEventListener('touchstart', onTouchStart)
      area.removeEventListener('touchmove', onTouchMove)
      area.removeEventListener('touchend', onTouchEnd)
      area.removeEventListener('touchcancel', onTouchCancel)
      area.removeEventListener('pointerdown', onDownClear, { capture: true })
      area.removeEventListener('pointerdown', onPointerDown)
      area.removeEventListener('click', onClick, { capture: true })
      // These are still attached if the component unmounts in the middle of a mouse drag.
      window.removeEventListener('pointermove', onMouseMove)
      window.removeEventListener('pointerup', onMouseUp)
      window.removeEventListener('pointercancel', onMouseUp)
    }
  }, [tracker])

  return { view, areaRef, scrollerRef }
}
