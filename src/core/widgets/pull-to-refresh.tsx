import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import type { ReactNode, RefObject } from 'react'
import { Colors } from '../theme/colors.ts'
import type { PullRule, PullView } from './pull-tracker.ts'
import { usePullToRefresh } from './use-pull-to-refresh.ts'

export type { PullRule } from './pull-tracker.ts'

interface PullToRefreshProps {
  /** The screen's rule: 'until-done' spins until `onRefresh` settles, 'at-once' ends the gesture at once. */
  rule: PullRule
  onRefresh: () => Promise<void> | void
  /**
   * The content, given the ref of the element that scrolls (the pull starts only at its top): a
   * `PullScrollArea`, or a list that scrolls by itself.
   */
  children: (scrollerRef: RefObject<HTMLElement | null>) => ReactNode
}

/** An area that can be pulled down from its top to refresh, by touch or by a mouse drag. */
export function PullToRefresh({ rule, onRefresh, children }: PullToRefreshProps) {
  const pull = usePullToRefresh(onRefresh, rule)
  return (
    <Box
      ref={pull.areaRef}
      data-testid="pull-to-refresh"
      sx={{
        flex: 1,
        minHeight: 0,
        position: 'relative',
        overflow: 'hidden',
        // a mouse drag on the list is a pull, never a text selection
        userSelect: 'none',
      }}
    >
      <PullIndicator view={pull.view} />
      {children(pull.scrollerRef)}
    </Box>
  )
}

/** A scrolling column one pixel taller than the view, so short content still scrolls and can be pulled. */
export function PullScrollArea({
  scrollerRef,
  children,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  children: ReactNode
}) {
  return (
    <Box ref={scrollerRef} sx={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}>
      <Box sx={{ minHeight: 'calc(100% + 1px)' }}>{children}</Box>
    </Box>
  )
}

function indicatorState(view: PullView): 'idle' | 'pulling' | 'refreshing' {
  if (view.refreshing) return 'refreshing'
  return view.distance > 0 ? 'pulling' : 'idle'
}

/** The round indicator that follows the pull and spins while the refresh runs. */
function PullIndicator({ view }: { view: PullView }) {
  const state = indicatorState(view)
  return (
    <Box
      aria-hidden={!view.refreshing}
      data-pull-indicator={state}
      sx={{
        position: 'absolute',
        top: 0,
        insetInline: 0,
        display: 'flex',
        justifyContent: 'center',
        pointerEvents: 'none',
        zIndex: 2,
        transform: `translateY(${view.distance - 44}px)`,
        transition: view.refreshing ? 'transform 150ms ease-out' : 'none',
      }}
    >
      {state !== 'idle' && (
        <Box
          sx={{
            width: 40,
            height: 40,
            borderRadius: '50%',
            backgroundColor: Colors.surface,
            boxShadow: 3,
            display: 'grid',
            placeItems: 'center',
          }}
        >
          <CircularProgress
            aria-label="جارٍ التحديث"
            size={24}
            thickness={4.5}
            variant={view.refreshing ? 'indeterminate' : 'determinate'}
            value={view.progress * 100}
            sx={{ color: Colors.primary }}
          />
        </Box>
      )}
    </Box>
  )
}
