import NoPhotographyIcon from '@mui/icons-material/NoPhotography'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { useEffect, useMemo } from 'react'
import { useBranchName } from '../../../core/auth/use-branch-name.ts'
import { useScreenState } from '../../../core/state/use-screen-state.ts'
import { Colors } from '../../../core/theme/colors.ts'
import { holdScreenAwake } from '../../../platform/lifecycle/wake-lock.ts'
import { openObjectionCount, useMyObjections } from '../../objections/data/objections-repository.ts'
import { FrameQualityAnalyzer } from '../data/frame-quality.ts'
import { CameraSheet } from './camera-sheet.tsx'
import { captureServicesProvider } from './capture-services.ts'
import { _CaptureScreenState } from './capture-state.ts'
import { CaptureToast } from './capture-toast.tsx'
import { CaptureTopBar } from './capture-top-bar.tsx'
import { CaptureView } from './capture-view.tsx'
import { ChangeBranchDialog } from './change-branch-dialog.tsx'

const createState = () =>
  new _CaptureScreenState({ ...captureServicesProvider.read(), analyzer: new FrameQualityAnalyzer() })

const isTextField = (el: Element | null) =>
  el instanceof HTMLInputElement ||
  el instanceof HTMLTextAreaElement ||
  (el as HTMLElement | null)?.isContentEditable

/** What the screen holds besides its state: the wake lock, leaving with pictures in flight, keys. */
function useScreenLifetime(state: _CaptureScreenState, pending: number) {
  useEffect(() => holdScreenAwake(), [])

  useEffect(() => {
    if (pending === 0) return
    const warn = (e: BeforeUnloadEvent) => e.preventDefault()
    window.addEventListener('beforeunload', warn)
    return () => window.removeEventListener('beforeunload', warn)
  }, [pending])

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat || isTextField(document.activeElement)) return
      const { _sheet, _branchDialog, _controller } = state.value
      if (_sheet || _branchDialog || _controller === undefined) return
      e.preventDefault()
      void state._capture()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [state])
}

export function CaptureScreen() {
  const [state, s] = useScreenState(createState)
  const branchName = useBranchName()
  const objections = useMyObjections()
  useScreenLifetime(state, s._pending)
  const toast = s._toastShown
  // Stable handlers, so the memoised bar and view skip the redraws a tap or a frame causes.
  const on = useMemo(
    () => ({
      camera: () => void state._chooseCamera().catch(() => undefined),
      objections: () => void state._openObjections(),
      support: () => void state._push('/support'),
      history: () => void state._push('/history'),
      changeBranch: () => void state._changeBranch(),
      shutter: () => void state._capture(),
    }),
    [state],
  )

  return (
    <Box
      component="main"
      sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', backgroundColor: '#000' }}
    >
      <CaptureTopBar
        title={branchName ?? 'تارفو'}
        externalCamera={s._camera?.lensDirection === 'external'}
        sent={s._sent}
        openObjections={openObjectionCount(objections)}
        onCamera={on.camera}
        onObjections={on.objections}
        onSupport={on.support}
        onHistory={on.history}
        onChangeBranch={on.changeBranch}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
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
            capturing={s._capturing}
            onShutter={on.shutter}
          />
        )}
      </Box>
      {s._sheet && (
        <CameraSheet cameras={s._sheet.cameras} current={s._sheet.current} onClose={s._sheet.close} />
      )}
      {s._branchDialog && <ChangeBranchDialog pending={s._pending} onClose={s._branchDialog.close} />}
      <CaptureToast toast={toast} />
    </Box>
  )
}
