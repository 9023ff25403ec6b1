import { Global } from '@emotion/react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { RefObject } from 'react'
import { Virtuoso } from 'react-virtuoso'
import { Colors } from '../../../core/theme/colors.ts'
import { PullScrollArea } from '../../../core/widgets/pull-to-refresh.tsx'
import type { HistoryScan } from '../domain/history-scan.ts'
import { HistoryRow, historyRowStyles } from './history-row.tsx'
import type { HistoryResults } from './history-state.ts'

/** A scrollable column with its message centred near the top, so the pull works on it too. */
function Message({
  scrollerRef,
  children,
}: {
  scrollerRef: RefObject<HTMLElement | null>
  children: React.ReactNode
}) {
  return (
    <PullScrollArea scrollerRef={scrollerRef}>
      <Box sx={{ paddingTop: 6, paddingInline: 3, textAlign: 'center' }}>{children}</Box>
    </PullScrollArea>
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
        // rows measured in the resize observer's own callback, where layout is fresh: a frame later
        // the next scroll step has changed the list, and reading the sizes forces a layout again
        skipAnimationFrameInResizeObserver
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
