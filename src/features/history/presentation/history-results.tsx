import { Global } from '@emotion/react'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import type { RefObject } from 'react'
import { Colors } from '@/core/theme/colors.ts'
import { FixedRowList } from '@/core/widgets/fixed-row-list.tsx'
import { PullScrollArea } from '@/core/widgets/pull-to-refresh.tsx'
import type { HistoryScan } from '../domain/history-scan.ts'
import { HISTORY_ROW_HEIGHT, HistoryRow, historyRowStyles } from './history-row.tsx'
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
    // The text up to and including the first newline is the heading, the rest is the detail.
    // Without a newline `lineEnd` is -1, so the heading is empty and the whole text goes into the
    // `bdi`, which keeps a left-to-right detail from being reordered by the Arabic around it.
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
  // The rows use plain class names, so the global styles must be mounted with the list. The key
  // joins index and id because ids can repeat: rows sent without one all have the id "null".
  return (
    <>
      <Global styles={historyRowStyles} />
      <FixedRowList
        className="history-list"
        rowClassName="history-row"
        items={results.rows}
        rowHeight={HISTORY_ROW_HEIGHT}
        padBlock={8}
        itemKey={(scan, index) => `${index}:${scan.id}`}
        scrollerRef={scrollerRef}
        renderRow={(scan) => <HistoryRow scan={scan} onView={onView} />}
      />
    </>
  )
}
