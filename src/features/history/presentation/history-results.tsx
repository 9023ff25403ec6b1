import { Global } from '@emotion/react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { RefObject } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { Colors } from '../../../core/theme/colors.ts'
import type { HistoryScan } from '../domain/history-scan.ts'
import { HistoryRow, historyRowStyles } from './history-row.tsx'
import type { HistoryResults } from './history-state.ts'
import type { PullView } from './pull-to-refresh.ts'

const scrollerSx = {
  height: '100%',
  overflowY: 'auto',
  overscrollBehaviorY: 'contain',
} as const

/** A scrollable column with its message centred near the top, so the pull works on it too. */
function Message({
  scrollerRef,
  children,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  children: React.ReactNode
}) {
  return (
    <Box ref={scrollerRef} sx={scrollerSx}>
      <Box sx={{ paddingTop: 6, paddingInline: 3, minHeight: 'calc(100% + 1px)', textAlign: 'center' }}>
        {children}
      </Box>
    </Box>
  )
}

const Gap = () => <Box sx={{ height: 8 }} />

interface ResultsProps {
  results: HistoryResults
  scrollerRef: RefObject<HTMLElement | null>
  onView: (scan: HistoryScan) => void
}

export function HistoryResultsContent({ results, scrollerRef, onView }: ResultsProps) {
  if (results.kind === 'loading') {
    return (
      <Box sx={{ height: '100%', display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="جارٍ التحميل" sx={{ color: Colors.primary }} />
      </Box>
    )
  }
  if (results.kind === 'failed') {
    const lineEnd = results.text.indexOf('\n')
    return (
      <Message scrollerRef={scrollerRef}>
        <Typography role="alert" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}>
          {results.text.slice(0, lineEnd + 1)}
          <bdi>{results.text.slice(lineEnd + 1)}</bdi>
        </Typography>
      </Message>
    )
  }
  if (results.rows.length === 0) {
    return (
      <Message scrollerRef={scrollerRef}>
        <Typography sx={{ color: Colors.muted }}>لا توجد عمليات</Typography>
      </Message>
    )
  }
  return (
    <>
      <Global styles={historyRowStyles} />
      <Virtuoso
        className="history-list"
        style={{ height: '100%', overscrollBehaviorY: 'contain' }}
        data={results.rows}
        computeItemKey={(index, scan) => `${index}:${scan.id}`}
        scrollerRef={(el) => {
          scrollerRef.current = el instanceof HTMLElement ? el : null
        }}
        increaseViewportBy={200}
        components={{ Header: Gap, Footer: Gap }}
        itemContent={(_, scan) => (
          <div className="history-row">
            <HistoryRow scan={scan} onView={onView} />
          </div>
        )}
      />
    </>
  )
}

/** The round indicator that follows the pull and spins while the refresh runs. */
export function PullIndicator({ view }: { view: PullView }) {
  if (view.distance === 0 && !view.refreshing) return null
  return (
    <Box
      aria-hidden={!view.refreshing}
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
          className="history-pull-indicator"
          aria-label="جارٍ التحديث"
          size={24}
          thickness={4.5}
          variant={view.refreshing ? 'indeterminate' : 'determinate'}
          value={view.progress * 100}
          sx={{ color: Colors.primary }}
        />
      </Box>
    </Box>
  )
}
