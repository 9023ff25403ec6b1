import NoPhotographyIcon from '@mui/icons-material/NoPhotography'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Snackbar from '@mui/material/Snackbar'
import Typography from '@mui/material/Typography'
import { useEffect, useMemo, useState, useSyncExternalStore } from 'react'
import { routerProvider } from '../../../app/router.tsx'
import { TokenStore } from '../../../core/auth/token-store.ts'
import { queryClient } from '../../../core/query-client.ts'
import { Colors } from '../../../core/theme/colors.ts'
import { browserCameraFacility } from '../../../platform/camera/browser-camera.ts'
import { pageLifecycle } from '../../../platform/lifecycle/lifecycle.ts'
import { holdScreenAwake } from '../../../platform/lifecycle/wake-lock.ts'
import { authRepositoryProvider } from '../../auth/data/auth-repository.ts'
import {
  invalidateMyObjections,
  myObjectionsQueryKey,
  openObjectionCount,
  useMyObjections,
} from '../../objections/data/objections-repository.ts'
import { CameraPrefs } from '../data/camera-prefs.ts'
import { FrameQualityAnalyzer } from '../data/frame-quality.ts'
import { CameraSheet } from './camera-sheet.tsx'
import { _CaptureScreenState } from './capture-state.ts'
import { CaptureTopBar } from './capture-top-bar.tsx'
import { CaptureView } from './capture-view.tsx'
import { ChangeBranchDialog } from './change-branch-dialog.tsx'
import { sendQueueProvider } from './send-queue.ts'

function createState(): _CaptureScreenState {
  return new _CaptureScreenState({
    camera: browserCameraFacility,
    prefs: new CameraPrefs(),
    analyzer: new FrameQualityAnalyzer(),
    lifecycle: pageLifecycle,
    invalidateObjections: () => void invalidateMyObjections(),
    push: (path) => routerProvider.read().push(path),
    now: () => performance.now(),
    sends: sendQueueProvider.read(),
    signOut: () => authRepositoryProvider.read().signOut(),
  })
}

const isTextField = (el: Element | null) =>
  el instanceof HTMLInputElement ||
  el instanceof HTMLTextAreaElement ||
  (el as HTMLElement | null)?.isContentEditable

/** Drives the screen's lifetime: camera, timers, wake lock, leaving with pictures in flight, keys. */
function useScreenLifetime(state: _CaptureScreenState, pending: number) {
  useEffect(() => {
    state.open()
    // Back from another screen (the objections screen): a list still kept is fetched again.
    if (queryClient.getQueryData(myObjectionsQueryKey) !== undefined) void invalidateMyObjections()
    const release = holdScreenAwake()
    return () => {
      state.close()
      release()
    }
  }, [state])

  useEffect(() => {
    if (pending === 0) return
    const warn = (e: BeforeUnloadEvent) => e.preventDefault()
    window.addEventListener('beforeunload', warn)
    return () => window.removeEventListener('beforeunload', warn)
  }, [pending])

  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if ((e.key !== ' ' && e.key !== 'Enter') || e.repeat || isTextField(document.activeElement)) return
      if (state._sheet || state._branchDialog || state._controller === undefined) return
      e.preventDefault()
      void state._capture()
    }
    window.addEventListener('keydown', onKey)
    return () => window.removeEventListener('keydown', onKey)
  }, [state])
}

export function CaptureScreen() {
  const [state] = useState(createState)
  useSyncExternalStore(state.subscribe, () => state.version)
  const objections = useMyObjections()
  useScreenLifetime(state, state._pending)
  const toast = state._toastShown
  // Stable handlers, so the memoised bar and view skip the redraws a tap or a frame causes.
  const on = useMemo(
    () => ({
      camera: () => void state._chooseCamera().catch(() => undefined),
      objections: () => void state._openObjections(),
      support: () => void routerProvider.read().push('/support'),
      history: () => void routerProvider.read().push('/history'),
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
        title={TokenStore.instance.branchName ?? 'تارفو'}
        externalCamera={state._camera?.lensDirection === 'external'}
        sent={state._sent}
        openObjections={openObjectionCount(objections)}
        onCamera={on.camera}
        onObjections={on.objections}
        onSupport={on.support}
        onHistory={on.history}
        onChangeBranch={on.changeBranch}
      />
      <Box sx={{ position: 'relative', flex: 1, minHeight: 0 }}>
        {state._loading ? (
          <Box sx={{ position: 'absolute', inset: 0, display: 'grid', placeItems: 'center' }}>
            <CircularProgress sx={{ color: Colors.primary }} aria-label="جارٍ تشغيل الكاميرا" />
          </Box>
        ) : state._error !== undefined ? (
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
            <Typography sx={{ textAlign: 'center', whiteSpace: 'pre-line' }}>{state._error}</Typography>
            <Button variant="contained" onClick={() => void state._setup()}>
              إعادة المحاولة
            </Button>
          </Box>
        ) : (
          <CaptureView
            stream={state._controller?.stream}
            ready={state._ready}
            flash={state._flash}
            pending={state._pending}
            capturing={state._capturing}
            onShutter={on.shutter}
          />
        )}
      </Box>
      {state._sheet && (
        <CameraSheet
          cameras={state._sheet.cameras}
          current={state._sheet.current}
          onClose={state._sheet.close}
        />
      )}
      {state._branchDialog && (
        <ChangeBranchDialog pending={state._pending} onClose={state._branchDialog.close} />
      )}
      <Snackbar
        key={toast?.id}
        open={toast !== undefined}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ left: 16, right: 16, top: 'auto', bottom: '160px !important' }}
        message={toast?.text}
        slotProps={{
          content: {
            sx: {
              backgroundColor: toast?.color,
              color: '#fff',
              fontWeight: 700,
              justifyContent: 'center',
              width: '100%',
              textAlign: 'center',
            },
          },
        }}
      />
    </Box>
  )
}
