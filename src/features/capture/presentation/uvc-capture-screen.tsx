import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import Typography from '@mui/material/Typography'
import { useBackToHome } from '@/core/navigation/use-back-to-home.ts'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { alpha, Colors } from '@/core/theme/colors.ts'
import { TopBar } from '@/core/widgets/top-bar.tsx'
import { padTo43Bytes } from '@/platform/image-codec/image-codec.ts'
import { UvcCameraController } from '@/platform/uvc/uvc-camera-controller.ts'
import { uvcFiles } from '@/platform/uvc/uvc-file-store.ts'
import { UvcPreviewView } from '@/platform/uvc/uvc-preview-view.tsx'
import { scanRepositoryProvider } from '../data/scan-repository.ts'
import {
  _UvcCaptureScreenState,
  captureEnabled,
  UVC_LINE_SEPARATOR,
  type UvcResultLine,
} from './uvc-capture-state.ts'

/**
 * Marks the status line while an error is set; the error text then replaces the status.
 */
const LIGHT_RED = '#FF8A80'

/**
 * Defined outside the component, so each render passes useScreenState the same function.
 */
const createState = () =>
  new _UvcCaptureScreenState({
    // Runs once per opening: closing the screen releases its controller, so a reopened one needs
    // another.
    createCamera: () => new UvcCameraController(),
    files: uvcFiles,
    prepare: padTo43Bytes,
    // Looked up at each upload, after _shoot has checked that the screen is still shown. A screen
    // closed before that point never touches the registry.
    scans: () => scanRepositoryProvider.read(),
  })

/** Capture with an external USB camera: open, look, tap; each picture is padded and sent once. */
export function UvcCaptureScreen() {
  const [state, snapshot] = useScreenState(createState)
  const { camera, busy, status, error, sentCount, lines } = snapshot
  const back = useBackToHome()

  return (
    <Box sx={{ height: '100dvh', display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
      <TopBar
        title="كاميرا USB"
        onBack={back}
        actions={
          sentCount > 0 && (
            <Typography sx={{ color: Colors.accent, fontWeight: 700, paddingInlineEnd: 1.5 }}>
              أُرسل: <bdi>{sentCount}</bdi>
            </Typography>
          )
        }
      />
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          backgroundColor: '#000',
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          overflow: 'hidden',
        }}
      >
        {camera && <UvcPreviewView controller={camera} width="100vw" height="60dvh" />}
      </Box>
      <Typography
        role="status"
        sx={{
          textAlign: 'center',
          paddingInline: 2,
          paddingBlock: 1.5,
          color: error !== undefined ? LIGHT_RED : alpha('#FFFFFF', 0.7),
        }}
      >
        {error ?? status}
      </Typography>
      <Box sx={{ display: 'flex', gap: 1.5, paddingInline: 2 }}>
        <Button
          variant="outlined"
          onClick={() => void state._open()}
          sx={{ flex: 1, minWidth: 0, minHeight: 54, borderRadius: 4, fontSize: 15, fontWeight: 700 }}
        >
          فتح كاميرا USB
        </Button>
        <Button
          variant="contained"
          disabled={!captureEnabled(snapshot)}
          onClick={() => void state._shoot()}
          sx={{
            flex: 2,
            minWidth: 0,
            width: 'auto',
            // the theme's filled colours would otherwise hide the disabled state
            '&.Mui-disabled': { backgroundColor: alpha('#FFFFFF', 0.12), color: alpha('#FFFFFF', 0.38) },
          }}
        >
          {busy ? 'جارٍ الاستخراج…' : 'التقاط واستخراج'}
        </Button>
      </Box>
      {lines.length > 0 && <ResultLines lines={lines} />}
      <Box sx={{ flexShrink: 0, height: 'max(16px, env(safe-area-inset-bottom))' }} />
    </Box>
  )
}

function ResultLines({ lines }: { lines: readonly UvcResultLine[] }) {
  return (
    <Box
      component="ul"
      aria-label="نتائج الالتقاط"
      sx={{ height: 96, flexShrink: 0, overflowY: 'auto', margin: 0, marginTop: 1.5, paddingInline: 2 }}
    >
      {lines.map((line) => (
        <Typography
          key={line.key}
          component="li"
          sx={{
            listStyle: 'none',
            color: Colors.accent,
            whiteSpace: 'pre-wrap',
            fontSize: 14,
            paddingBlock: 0.25,
          }}
        >
          <bdi>{line.parts[0]}</bdi>
          {UVC_LINE_SEPARATOR}
          <bdi>{line.parts[1]}</bdi>
          {UVC_LINE_SEPARATOR}
          <bdi>{line.parts[2]}</bdi>
          {line.prompt !== undefined && (
            <Box
              component="span"
              data-testid="uvc-prompt"
              sx={{ display: 'block', color: Colors.warning, fontWeight: 700, fontSize: 13 }}
            >
              {line.prompt}
            </Box>
          )}
        </Typography>
      ))}
    </Box>
  )
}
