import { Global } from '@emotion/react'
import NoPhotographyIcon from '@mui/icons-material/NoPhotography'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { memo, useEffect, useMemo } from 'react'
import { useBranchName } from '@/core/auth/use-branch-name.ts'
import { PATHS } from '@/core/navigation/paths.ts'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { Colors } from '@/core/theme/colors.ts'
import { openObjectionCount, useMyObjections } from '@/features/objections/data/objections-repository.ts'
import { holdScreenAwake } from '@/platform/lifecycle/wake-lock.ts'
import { FrameQualityAnalyzer } from '../data/frame-quality.ts'
import { CameraSheet } from './camera-sheet.tsx'
import { CaptureBars } from './capture-bars.tsx'
import { captureServicesProvider } from './capture-services.ts'
import { _CaptureScreenState } from './capture-state.ts'
import { CaptureTopBar } from './capture-top-bar.tsx'
import { CaptureView } from './capture-view.tsx'
import { ChangeBranchDialog } from './change-branch-dialog.tsx'

const createState = () =>
  new _CaptureScreenState({ ...captureServicesProvider.read(), analyzer: new FrameQualityAnalyzer() })

/**
 * Space or Enter take a picture only when no control has the focus (a focused button does what it
 * does) and no dialog, sheet or viewer is open above the screen.
 */
export function keyboardMayShoot(doc: Document): boolean {
  const focused = doc.activeElement
  if (focused !== null && focused !== doc.body && focused !== doc.documentElement) return false
  return doc.querySelector('.MuiModal-root, [role="dialog"], [aria-modal="true"]') === null
}

/** What the screen holds besides its state: the wake lock, leaving with pictures unsent, keys. */
function useScreenLifetime(state: _CaptureScreenState, unsent: boolean, covered: boolean) {
  useEffect(() => holdScreenAwake(), [])

  // on whether anything is unsent, not on the count: the browser is told of every change of the
  // page's unload listeners, which a burst of pictures would otherwise do twice per picture
  useEffect(() => {
    if (!unsent) return
    const warn = (e: BeforeUnloadEvent) => e.preventDefault()
    window.addEventListener('beforeunload', warn)
    return () => window.removeEventListener('beforeunload', warn)
  }, [unsent])

  useEffect(() => {
    if (covered) return
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat || !keyboardMayShoot(document)) return
      const { _sheet, _branchDialog, _controller } = state.value
      if (_sheet || _branchDialog || _controller === undefined) return
      e.preventDefault()
      void state._capture()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [state, covered])
}

export interface CaptureScreenProps {
  /** The path of the screen shown above this one, which stays mounted below it; none when shown. */
  coveredBy?: string
}

// The screen's frame as plain classes: it is drawn again on every change of its state (a tap, a
// frame verdict, an answer), where styled boxes would work their styles out again each time.
const screenStyles = {
  '.capture-screen': { height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000' },
  '.capture-screen[hidden]': { display: 'none' },
  '.capture-body': { position: 'relative', flex: 1, minHeight: 0 },
} as const

const ScreenStyles = memo(function ScreenStyles() {
  return <Global styles={screenStyles} />
})

interface TopBarProps {
  title: string
  externalCamera: boolean
  sent: number
  on: Pick<ReturnType<typeof useHandlers>, 'camera' | 'objections' | 'support' | 'history' | 'changeBranch'>
}

// The objections query lives here rather than in the screen: the screen redraws on every tap and
// frame verdict, and the query's options would be worked out again each time.
const TopBarWithObjections = memo(function TopBarWithObjections({
  title,
  externalCamera,
  sent,
  on,
}: TopBarProps) {
  const objections = useMyObjections()
  return (
    <CaptureTopBar
      title={title}
      externalCamera={externalCamera}
      sent={sent}
      openObjections={openObjectionCount(objections)}
      onCamera={on.camera}
      onObjections={on.objections}
      onSupport={on.support}
      onHistory={on.history}
      onChangeBranch={on.changeBranch}
    />
  )
})

// Stable handlers, so the memoised bar and view skip the redraws a tap or a frame causes.
function useHandlers(state: _CaptureScreenState) {
  return useMemo(
    () => ({
      camera: () => void state._chooseCamera().catch(() => undefined),
      objections: () => void state._openObjections(),
      support: () => void state._push(PATHS.support),
      history: () => void state._push(PATHS.history),
      changeBranch: () => void state._changeBranch(),
      // read at the tap, so that the start and end of a capture redraw nothing
      shutter: () => {
        if (!state._capturing) void state._capture()
      },
      retry: () => state._retryHeld(),
    }),
    [state],
  )
}

export function CaptureScreen({ coveredBy }: CaptureScreenProps) {
  const [state, s] = useScreenState(createState)
  const branchName = useBranchName()
  const covered = coveredBy !== undefined
  useEffect(() => state._setCovered(coveredBy), [state, coveredBy])
  useScreenLifetime(state, s._pending + s._held > 0, covered)
  const toast = s._toastShown
  const on = useHandlers(state)

  return (
    // While covered: kept with its camera, timer and badge, out of sight and out of the accessibility tree.
    <main
      hidden={covered}
      inert={covered}
      aria-hidden={covered || undefined}
      data-testid="capture-screen"
      className="capture-screen"
    >
      <ScreenStyles />
      <TopBarWithObjections
        title={branchName ?? 'تارفو'}
        externalCamera={s._camera?.lensDirection === 'external'}
        sent={s._sent}
        on={on}
      />
      <div className="capture-body">
        {s._loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: Colors.primary }} aria-label="جارٍ تشغيل الكاميرا" />
          </Box>
        ) : s._error !== undefined ? (
          <Box
            role="alert"
            sx={{
              position: 'absolute',
              inset: 0,
              display: 'flex',
              flexDirection: 'column',
              alignItems: 'center',
              justifyContent: 'center',
              gap: 2,
              p: 3,
            }}
          >
            <NoPhotographyIcon sx={{ fontSize: 48, color: Colors.warning }} />
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{s._error}</Typography>
            <Button variant="contained" onClick={() => void state._setup()}>
              إعادة المحاولة
            </Button>
          </Box>
        ) : (
          <CaptureView
            stream={s._controller?.stream}
            ready={s._ready}
            flash={s._flash}
            pending={s._pending}
            lastRead={s._lastRead}
            frameErrors={s._frameErrors}
            onShutter={on.shutter}
          />
        )}
      </div>
      {s._sheet && (
        <CameraSheet cameras={s._sheet.cameras} current={s._sheet.current} onClose={s._sheet.close} />
      )}
      {s._branchDialog && (
        <ChangeBranchDialog pending={s._pending + s._held} onClose={s._branchDialog.close} />
      )}
      <CaptureBars
        loss={s._loss}
        waiting={s._waiting}
        verdict={s._verdict}
        toast={toast}
        onRetry={on.retry}
      />
    </main>
  )
}
