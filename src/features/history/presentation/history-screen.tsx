import SearchIcon from '@mui/icons-material/Search'
import Box from '@mui/material/Box'
import Chip from '@mui/material/Chip'
import FilledInput from '@mui/material/FilledInput'
import InputAdornment from '@mui/material/InputAdornment'
import { useCallback, useRef } from 'react'
import { useBackToHome } from '@/core/navigation/use-back-to-home.ts'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { alpha, Colors } from '@/core/theme/colors.ts'
import { ImageViewer } from '@/core/widgets/image-viewer.tsx'
import { PullToRefresh } from '@/core/widgets/pull-to-refresh.tsx'
import { TopBar } from '@/core/widgets/top-bar.tsx'
import { historyRepositoryProvider } from '../data/history-repository.ts'
import type { HistoryScan } from '../domain/history-scan.ts'
import { HistoryResultsContent } from './history-results.tsx'
import { _HistoryScreenState, HISTORY_FILTERS } from './history-state.ts'

/**
 * Kept at module level so the hook receives the same function on every render. The repository goes
 * in as a reader, not as an instance, because the state calls it again for each fetch.
 */
const createState = () => new _HistoryScreenState(() => historyRepositoryProvider.read())

/** The branch's scans of the last two days, with search, filter chips and pull-to-refresh. */
export function HistoryScreen() {
  const [state, { validation, results, viewing }] = useScreenState(createState)
  const inputRef = useRef<HTMLInputElement>(null)
  // Keeps one identity for as long as `state` is the same object, so a redraw of the screen does
  // not by itself hand the result list a new callback.
  const onView = useCallback((scan: HistoryScan) => state._view(scan), [state])

  const back = useBackToHome()

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="سجل آخر يومين" onBack={back} />
      <Box
        component="form"
        role="search"
        noValidate
        onSubmit={(e) => {
          // Without this the browser would carry out its own form submission and load the page
          // anew, losing the screen's state.
          e.preventDefault()
          // only the keyboard's action key submits; the content goes as typed
          state.submitSearch(inputRef.current?.value ?? '')
          // Dropping the focus closes the on-screen keyboard, which would otherwise cover the
          // results.
          inputRef.current?.blur()
        }}
        sx={{ paddingInline: 2, paddingBlockEnd: 1 }}
      >
        <FilledInput
          inputRef={inputRef}
          fullWidth
          hiddenLabel
          placeholder="بحث برقم الطلب…"
          inputProps={{ 'aria-label': 'بحث برقم الطلب', enterKeyHint: 'search', autoComplete: 'off' }}
          startAdornment={
            <InputAdornment position="start">
              <SearchIcon sx={{ color: Colors.muted }} />
            </InputAdornment>
          }
        />
      </Box>
      <Box
        role="toolbar"
        aria-label="تصفية حسب التصنيف"
        sx={{
          display: 'flex',
          gap: 1,
          overflowX: 'auto',
          paddingInline: 2,
          paddingBlock: 0.5,
          flexShrink: 0,
          scrollbarWidth: 'none',
        }}
      >
        {HISTORY_FILTERS.map(({ key, label }) => {
          // The snapshot starts with an empty `validation`, which equals the first chip's empty
          // key, so that chip is marked from the first draw.
          const selected = key === validation
          // The same fill is repeated for hover and focus below; otherwise the Chip's own styles
          // for those states would replace it and hide which chip is selected.
          const fill = selected ? alpha(Colors.primary, 0.4) : alpha('#FFFFFF', 0.1)
          return (
            <Chip
              key={key}
              label={label}
              aria-pressed={selected}
              onClick={() => state.selectFilter(key)}
              sx={{
                flexShrink: 0,
                color: Colors.body,
                backgroundColor: fill,
                '&:hover, &.MuiChip-clickable:hover': { backgroundColor: fill },
                '&.Mui-focusVisible': { backgroundColor: fill, outline: `2px solid ${Colors.accent}` },
              }}
            />
          )
        })}
      </Box>
      <Box sx={{ height: 8, flexShrink: 0 }} />
      {/* the indicator spins until the new fetch ends */}
      <PullToRefresh rule="until-done" onRefresh={() => state._refresh()}>
        {(scrollerRef) => (
          <HistoryResultsContent results={results} scrollerRef={scrollerRef} onView={onView} />
        )}
      </PullToRefresh>
      {viewing && <ImageViewer url={viewing.url} title={viewing.title} onClose={() => state.closeViewer()} />}
    </Box>
  )
}
