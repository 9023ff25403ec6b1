import RefreshRoundedIcon from '@mui/icons-material/RefreshRounded'
import Box from '@mui/material/Box'
import { type ReactNode, useEffect, useRef, useState } from 'react'
import { Colors } from '../../../core/theme/colors.ts'
import { PULL_TRIGGER_PX, PullGesture } from './pull-gesture.ts'

interface PullToRefreshProps {
  /** Called when a pull is let go far enough; the gesture ends at once, without waiting for it. */
  onRefresh: () => void
  children: ReactNode
}

/**
 * A scrolling area that can be pulled down from its top to refresh, by touch or mouse. Its content
 * always scrolls a little, even when short, so the pull works on it.
 */
export function PullToRefresh({ onRefresh, children }: PullToRefreshProps) {
  const scroller = useRef<HTMLDivElement>(null)
  const [distance, setDistance] = useState(0)
  const refresh = useRef(onRefresh)
  refresh.current = onRefresh

  useEffect(() => {
    const el = scroller.current!
    const gesture = new PullGesture()
    const atTop = () => el.scrollTop <= 0
    const release = (cancelled: boolean) => {
      const fire = gesture.end(cancelled)
      setDistance(0)
      if (fire) refresh.current()
    }
    const onTouchStart = (e: TouchEvent) => {
      if (e.touches.length === 1) gesture.start(e.touches[0].clientY, atTop())
      else gesture.end(true)
    }
    const onTouchMove = (e: TouchEvent) => {
      if (!gesture.move(e.touches[0].clientY, atTop())) return setDistance(0)
      // A pull, not a scroll: keep the page (and the browser's own reload gesture) still.
      if (e.cancelable) e.preventDefault()
      setDistance(gesture.distance)
    }
    const onMouseDown = (e: MouseEvent) => {
      if (e.button !== 0) return
      gesture.start(e.clientY, atTop())
      window.addEventListener('mousemove', onMouseMove)
      window.addEventListener('mouseup', onMouseUp)
    }
    const onMouseMove = (e: MouseEvent) => {
      setDistance(gesture.move(e.clientY, atTop()) ? gesture.distance : 0)
    }
    const onMouseUp = () => {
      window.removeEventListener('mousemove', onMouseMove)
      window.removeEventListener('mouseup', onMouseUp)
      release(false)
    }
    const onTouchEnd = () => release(false)
    const onTouchCancel = () => release(true)
    el.addEventListener('touchstart', onTouchStart, { passive: true })
    el.addEventListener('touchmove', onTouchMove, { passive: false })
    el.addEventListener('touchend', onTouchEnd)
    el.addEventListener('touchcancel', onTouchCancel)
    el.addEventListener('mousedown', onMouseDown)
    return () => {
      el.removeEventListener('touchstart', onTouchStart)
      el.removeEventListener('touchmove', onTouchMove)
      el.removeEventListener('touchend', onTouchEnd)
      el.removeEventListener('touchcancel', onTouchCancel)
      el.removeEventListener('mousedown', onMouseDown)
      window.removeEventListener('mousemove', onMouseMove)
      window.removeEventListener('mouseup', onMouseUp)
    }
  }, [])

  const progress = Math.min(1, distance / PULL_TRIGGER_PX)
  return (
    <Box sx={{ position: 'relative', flex: 1, minHeight: 0, display: 'flex' }}>
      <Box
        aria-hidden
        data-pull-indicator={distance > 0 ? 'pulling' : 'idle'}
        sx={{
          position: 'absolute',
          insetInlineStart: '50%',
          top: -44,
          zIndex: 1,
          width: 40,
          height: 40,
          marginInlineStart: '-20px',
          borderRadius: '50%',
          display: 'grid',
          placeItems: 'center',
          backgroundColor: Colors.surface,
          color: progress >= 1 ? Colors.accent : Colors.muted,
          boxShadow: '0 2px 8px rgba(0,0,0,.4)',
          opacity: progress,
          pointerEvents: 'none',
        }}
        style={{ transform: `translateY(${distance}px) rotate(${progress * 270}deg)` }}
      >
        <RefreshRoundedIcon />
      </Box>
      <Box
        ref={scroller}
        data-testid="pull-to-refresh"
        sx={{
          flex: 1,
          overflowY: 'auto',
          overscrollBehaviorY: 'contain',
          userSelect: distance > 0 ? 'none' : undefined,
        }}
      >
        {/* One pixel taller than the view: short content still scrolls, so the pull reaches it. */}
        <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
      </Box>
    </Box>
  )
}
