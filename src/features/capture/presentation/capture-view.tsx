import { keyframes } from '@emotion/react'
import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CheckIcon from '@mui/icons-material/Check'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import PanToolIcon from '@mui/icons-material/PanTool'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import { memo, useCallback, useEffect, useRef } from 'react'
import { alpha, Colors } from '../../../core/theme/colors.ts'

const grow = keyframes`from { transform: scale(0.5) } to { transform: scale(1) }`

const Preview = memo(function Preview({ stream }: { stream: MediaStream | undefined }) {
  const ref = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    if (ref.current) ref.current.srcObject = stream ?? null
  }, [stream])
  return (
    <Box
      component="video"
      ref={ref}
      autoPlay
      playsInline
      muted
      data-testid="preview"
      sx={{ position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' }}
    />
  )
})

const guideBox = {
  position: 'absolute',
  inset: '20px',
  containerType: 'size',
  display: 'flex',
  alignItems: 'center',
  justifyContent: 'center',
  pointerEvents: 'none',
} as const

/** The 3 : 4 guide in the ready colour. */
const FrameGuide = memo(function FrameGuide({ ready }: { ready: boolean }) {
  const color = ready ? Colors.success : Colors.error
  return (
    <Box sx={guideBox}>
      <Box
        data-testid="frame-guide"
        data-ready={ready}
        sx={{
          width: 'min(100cqw, 75cqh)',
          aspectRatio: '3 / 4',
          borderRadius: '16px',
          border: `3px solid ${alpha(color, 0.9)}`,
          boxShadow: ready ? `0 0 28px 6px ${alpha(color, 0.6)}` : `0 0 12px 2px ${alpha(color, 0.35)}`,
          transition: 'border-color 200ms, box-shadow 200ms',
        }}
      />
    </Box>
  )
})

/** The dimmed body with the green disc and its check mark, growing in. */
const Confirmation = memo(function Confirmation() {
  return (
    <Box
      data-testid="capture-confirmation"
      sx={{
        position: 'absolute',
        inset: 0,
        backgroundColor: 'rgba(0,0,0,0.12)',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        pointerEvents: 'none',
      }}
    >
      <Box
        sx={{
          width: 112,
          height: 112,
          borderRadius: '50%',
          backgroundColor: Colors.success,
          boxShadow: `0 0 32px 8px ${alpha(Colors.success, 0.6)}`,
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
          animation: `${grow} 180ms cubic-bezier(0.34, 1.56, 0.64, 1)`,
        }}
      >
        <CheckIcon sx={{ fontSize: 64, color: '#fff' }} />
      </Box>
    </Box>
  )
})

/** "تم التصوير" and the count of pictures in flight. */
const PendingChip = memo(function PendingChip({ pending }: { pending: number }) {
  if (pending === 0) return null
  return (
    <Box
      role="status"
      sx={{
        position: 'absolute',
        top: 12,
        insetInline: 0,
        marginInline: 'auto',
        width: 'fit-content',
        display: 'flex',
        alignItems: 'center',
        gap: 0.75,
        paddingInline: 1.5,
        paddingBlock: 0.75,
        borderRadius: '18px',
        backgroundColor: 'rgba(0,0,0,0.6)',
        color: '#fff',
        fontWeight: 700,
        fontSize: 14,
      }}
    >
      <CheckCircleIcon sx={{ fontSize: 18, color: Colors.success }} />
      {pending === 1 ? (
        'تم التصوير'
      ) : (
        <span>
          تم التصوير (<bdi>{pending}</bdi>)
        </span>
      )}
    </Box>
  )
})

const bottomBar = {
  position: 'absolute',
  bottom: 36,
  insetInline: 0,
  display: 'flex',
  flexDirection: 'column',
  alignItems: 'center',
  gap: 2,
} as const

/** The status pill and, below it, the shutter; both in the ready colour. */
const ShutterBar = memo(function ShutterBar({ ready, onTap }: { ready: boolean; onTap: () => void }) {
  const color = ready ? Colors.success : Colors.error
  return (
    <Box sx={bottomBar}>
      <Box
        data-testid="status-pill"
        sx={{
          paddingInline: 2.5,
          paddingBlock: 1,
          borderRadius: '24px',
          backgroundColor: color,
          boxShadow: `0 0 18px 2px ${alpha(color, 0.5)}`,
          color: '#fff',
          fontWeight: 700,
          fontSize: 18,
          transition: 'background-color 250ms',
        }}
      >
        {ready ? 'جاهز — اضغط للتصوير' : 'ثبّت ثم اضغط'}
      </Box>
      <ButtonBase
        aria-label="التقاط صورة"
        data-testid="shutter"
        onClick={onTap}
        // the confirmation answers a tap; a ripple would draw the button twice more per tap
        disableRipple
        sx={{
          '&.Mui-focusVisible': { outline: '3px solid #fff', outlineOffset: '4px' },
          width: 84,
          height: 84,
          borderRadius: '50%',
          backgroundColor: color,
          border: '4px solid #fff',
          boxShadow: `0 0 22px 4px ${alpha(color, 0.55)}`,
          transition: 'background-color 250ms, box-shadow 250ms',
        }}
      >
        {ready ? (
          <CameraAltIcon sx={{ fontSize: 36, color: '#fff' }} />
        ) : (
          <PanToolIcon sx={{ fontSize: 32, color: '#fff' }} />
        )}
      </ButtonBase>
    </Box>
  )
})

interface CaptureViewProps {
  stream: MediaStream | undefined
  ready: boolean
  flash: boolean
  pending: number
  capturing: boolean
  onShutter: () => void
}

/**
 * The live picture with its 3 : 4 guide, the confirmation, the chip, the pill and the shutter. Each
 * part redraws only for what it shows: a tap changes the confirmation alone, an answer the chip.
 */
export const CaptureView = memo(function CaptureView({
  stream,
  ready,
  flash,
  pending,
  capturing,
  onShutter,
}: CaptureViewProps) {
  // read at the tap, so that the start and end of a capture redraw nothing
  const capturingNow = useRef(capturing)
  capturingNow.current = capturing
  const onTap = useCallback(() => {
    if (!capturingNow.current) onShutter()
  }, [onShutter])
  return (
    <Box sx={viewBox}>
      <Preview stream={stream} />
      <FrameGuide ready={ready} />
      {flash && <Confirmation />}
      <PendingChip pending={pending} />
      <ShutterBar ready={ready} onTap={onTap} />
    </Box>
  )
})

const viewBox = { position: 'absolute', inset: 0, overflow: 'hidden' } as const
