import VerifiedRoundedIcon from '@mui/icons-material/VerifiedRounded'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import Snackbar from '@mui/material/Snackbar'
import SnackbarContent from '@mui/material/SnackbarContent'
import Typography from '@mui/material/Typography'
import { type ReactNode, useRef } from 'react'
import { useBackToHome } from '@/core/navigation/use-back-to-home.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { Colors } from '@/core/theme/colors.ts'
import { PullScrollArea, PullToRefresh } from '@/core/widgets/pull-to-refresh.tsx'
import { TopBar } from '@/core/widgets/top-bar.tsx'
import { scanReadingsProvider } from '@/features/capture/data/scan-readings.ts'
import { browserImagePicker } from '@/platform/image-picker/image-picker.ts'
import {
  invalidateMyObjections,
  objectionsRepositoryProvider,
  useMyObjections,
} from '../data/objections-repository.ts'
import type { Objection } from '../domain/objection.ts'
import { ObjectionCard } from './objection-card.tsx'
import { _ObjectionsScreenState, type Notice } from './objections-state.ts'

const createState = () =>
  new _ObjectionsScreenState({
    picker: browserImagePicker,
    repository: () => objectionsRepositoryProvider.read(),
    invalidate: () => void invalidateMyObjections(),
    readings: scanReadingsProvider.read(),
  })

export function ObjectionsScreen() {
  const [state, { inProgress, notice, mismatches }] = useScreenState(createState)
  const objections = useMyObjections()

  const back = useBackToHome()
  const shoot = (objection: Objection) => void state._shoot(objection)

  let body: ReactNode
  if (objections.status === 'loading') {
    body = (
      <Box sx={{ flex: 1, display: 'grid', placeItems: 'center' }}>
        <CircularProgress aria-label="جارٍ التحميل" />
      </Box>
    )
  } else {
    const content =
      objections.status === 'error' ? (
        <Typography
          role="alert"
          sx={{ paddingInline: 3, paddingTop: 6, textAlign: 'center', color: Colors.muted }}
        >
          {ApiClient.messageFrom(objections.error)}
        </Typography>
      ) : objections.value.length === 0 ? (
        <EmptyContent />
      ) : (
        <Box component="ul" sx={{ listStyle: 'none', margin: 0, padding: 2, display: 'grid', gap: 1.5 }}>
          <Box component="li" sx={{ color: Colors.muted, fontSize: 14, paddingInline: 0.5 }}>
            <bdi>{objections.value.length}</bdi> طلب مطلوب إعادة تصويره
          </Box>
          {objections.value.map((o, k) => (
            <Box component="li" key={o.id || `#${k}`}>
              <ObjectionCard
                objection={o}
                busy={inProgress.has(o.id)}
                mismatch={mismatches.get(o.id)}
                onShoot={shoot}
              />
            </Box>
          ))}
        </Box>
      )
    // the gesture ends at once; the list keeps showing until the new one arrives
    body = (
      <PullToRefresh rule="at-once" onRefresh={() => state.refresh()}>
        {(scrollerRef) => <PullScrollArea scrollerRef={scrollerRef}>{content}</PullScrollArea>}
      </PullToRefresh>
    )
  }

  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="الاعتراضات" onBack={back} />
      {body}
      <NoticeBar notice={notice} onClose={() => state.dismissNotice()} />
    </Box>
  )
}

/**
 * Chosen only for a loaded list of length zero; a failed load shows its message instead.
 */
function EmptyContent() {
  return (
    <Box
      sx={{
        paddingTop: 8,
        paddingInline: 3,
        display: 'flex',
        flexDirection: 'column',
        alignItems: 'center',
        gap: 2,
      }}
    >
      <VerifiedRoundedIcon data-testid="empty-badge" sx={{ fontSize: 88, color: Colors.success }} />
      <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: 'center' }}>
        ما فيه اعتراضات مطلوبة 🎉
      </Typography>
    </Box>
  )
}

/** The transient bar: green for a sent photograph, red when every attempt failed. */
function NoticeBar({ notice, onClose }: { notice: Notice | undefined; onClose: () => void }) {
  // The bar keeps its last text and colour while it slides away.
  const last = useRef<Notice | undefined>(undefined)
  // Written during render so that a new notice is visible in the same pass. When the notice
  // becomes undefined the ref keeps the old one; without it a red bar would lose its text and turn
  // green while closing, since a missing kind selects the success colour.
  if (notice !== undefined) last.current = notice
  const shown = last.current
  // The key changes with each notice, so a following one mounts a fresh bar even if its text is
  // the same. No hide duration is set here: the state's own timer clears the notice after 4000 ms.
  // A click elsewhere is ignored, while other close reasons go to `dismissNotice`.
  return (
    <Snackbar
      key={shown?.key}
      open={notice !== undefined}
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      onClose={(_e, reason) => reason !== 'clickaway' && onClose()}
      sx={{ bottom: 'max(24px, env(safe-area-inset-bottom))' }}
    >
      <SnackbarContent
        role={shown?.kind === 'failed' ? 'alert' : 'status'}
        message={shown?.text}
        sx={{
          backgroundColor: shown?.kind === 'failed' ? Colors.error : Colors.success,
          color: '#fff',
          fontWeight: 700,
          justifyContent: 'center',
        }}
      />
    </Snackbar>
  )
}
