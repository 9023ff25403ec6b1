import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import Snackbar from '@mui/material/Snackbar'
import { memo, useEffect, useState } from 'react'
import { Colors } from '@/core/theme/colors.ts'
import { nextTask } from '@/core/time/next-task.ts'
import { ImageViewer } from '@/core/widgets/image-viewer.tsx'
import type { Loss, Toast, Verdict } from './capture-state.ts'
import { lossText, OFFLINE_TEXT, RETRY_HELD, verdictCountText, waitingCountText } from './capture-texts.ts'
import { barGrowIn, CaptureToast, lightBarSlots } from './capture-toast.tsx'

// The message bar's place: 16 from the sides and the top, 160 from the bottom, above pill and shutter.
const barPlace = { left: 16, right: 16, top: 'auto', bottom: '160px !important' } as const
const barContent = {
  fontWeight: 700,
  justifyContent: 'center',
  width: '100%',
  textAlign: 'center',
  whiteSpace: 'pre-line',
} as const

/** An object URL for the picture's bytes while the component lives. */
function usePictureUrl(bytes: Uint8Array): string | undefined {
  const [url, setUrl] = useState<string>()
  useEffect(() => {
    // in a task of its own: copying the picture into a Blob need not lengthen the answer's task
    let next: string | undefined
    let live = true
    void nextTask().then(() => {
      if (!live) return
      next = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>], { type: 'image/jpeg' }))
      setUrl(next)
    })
    return () => {
      live = false
      if (next !== undefined) URL.revokeObjectURL(next)
    }
  }, [bytes])
  return url
}

/** The amber bar: the flagged picture's thumbnail, what to do, and how many wait to be shot again. */
function VerdictBar({ verdict }: { verdict: Verdict }) {
  const url = usePictureUrl(verdict.bytes)
  const [viewing, setViewing] = useState(false)
  return (
    <>
      <Snackbar
        open
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={barPlace}
        slots={lightBarSlots}
      >
        <Box
          role="alert"
          data-testid="verdict-bar"
          sx={{
            animation: barGrowIn,
            width: '100%',
            display: 'flex',
            alignItems: 'center',
            gap: 1.5,
            padding: 1,
            borderRadius: '8px',
            backgroundColor: Colors.warning,
            color: '#1B1204',
            boxShadow: '0 3px 12px rgba(0,0,0,0.45)',
          }}
        >
          <ButtonBase
            aria-label="عرض الصورة"
            onClick={() => setViewing(true)}
            sx={{
              flex: 'none',
              width: 48,
              height: 64,
              borderRadius: '6px',
              overflow: 'hidden',
              backgroundColor: '#fff',
            }}
          >
            {url && (
              <Box
                component="img"
                src={url}
                alt=""
                data-testid="verdict-thumbnail"
                sx={{ width: '100%', height: '100%', objectFit: 'cover' }}
              />
            )}
          </ButtonBase>
          <Box
            sx={{ flex: 1, minWidth: 0, fontWeight: 700, fontSize: 15, lineHeight: 1.5, textAlign: 'center' }}
          >
            <div>{verdict.text}</div>
            {verdict.count > 1 && (
              <Box data-testid="verdict-count" sx={{ fontSize: 13, fontWeight: 700, opacity: 0.85 }}>
                {verdictCountText(verdict.count)}
              </Box>
            )}
          </Box>
        </Box>
      </Snackbar>
      {viewing && url && <ImageViewer url={url} onClose={() => setViewing(false)} />}
    </>
  )
}

const barButton = {
  color: '#fff',
  backgroundColor: 'transparent',
  boxShadow: 'none',
  fontWeight: 800,
  fontSize: 15,
  textDecoration: 'underline',
  whiteSpace: 'nowrap',
  '&:hover': { backgroundColor: 'rgba(255,255,255,0.12)', boxShadow: 'none' },
} as const

/** A bar with one action: the red one for lost pictures, the slate one while pictures wait. */
function ActionBar({
  testId,
  lines,
  color,
  action,
  onAction,
}: {
  testId: string
  lines: string[]
  color: string
  action: string
  onAction: () => void
}) {
  const text = lines.join('\n')
  return (
    // a new bar for each new text, as a message bar shown over another replaces it
    <Snackbar
      key={text}
      open
      anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
      sx={barPlace}
      message={
        <span data-testid={testId}>
          <span>{lines[0]}</span>
          {lines.slice(1).map((line) => (
            <Box key={line} component="span" sx={{ display: 'block', fontSize: 13, opacity: 0.9 }}>
              {line}
            </Box>
          ))}
        </span>
      }
      action={
        <Button variant="text" onClick={onAction} sx={barButton}>
          {action}
        </Button>
      }
      slots={lightBarSlots}
      slotProps={{
        content: {
          role: 'alert',
          sx: { ...barContent, backgroundColor: color, color: '#fff', animation: barGrowIn },
        },
      }}
    />
  )
}

/** The slate of the offline bar: news, not a fault of the user's. */
const WAITING_COLOR = '#33434F'

interface CaptureBarsProps {
  loss: Loss | undefined
  /** Pictures waiting for the connection, while the offline bar shows. */
  waiting: number | undefined
  verdict: Verdict | undefined
  toast: Toast | undefined
  onRetry: () => void
}

/**
 * The one bar above the shutter: pictures truly lost outrank those waiting for the connection, which
 * outrank the amber verdict, which outranks a message.
 */
export const CaptureBars = memo(function CaptureBars({
  loss,
  waiting,
  verdict,
  toast,
  onRetry,
}: CaptureBarsProps) {
  if (loss !== undefined) {
    const lines = lossText(loss.droppedForRoom, loss.refused).split('\n')
    if (waiting !== undefined) lines.push(waitingCountText(waiting))
    return (
      <ActionBar
        testId="loss-bar"
        lines={lines}
        color={Colors.error}
        action={RETRY_HELD}
        onAction={onRetry}
      />
    )
  }
  if (waiting !== undefined)
    return (
      <ActionBar
        testId="waiting-bar"
        lines={[OFFLINE_TEXT, waitingCountText(waiting)]}
        color={WAITING_COLOR}
        action={RETRY_HELD}
        onAction={onRetry}
      />
    )
  // one bar for a row of flagged pictures: its content follows the newest without showing anew
  if (verdict !== undefined) return <VerdictBar verdict={verdict} />
  return <CaptureToast toast={toast} />
})
