import { Global, keyframes } from '@emotion/react'
import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CheckIcon from '@mui/icons-material/Check'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import PanToolIcon from '@mui/icons-material/PanTool'
import { memo, useEffect, useRef } from 'react'
import { alpha, Colors } from '../../../core/theme/colors.ts'

const grow = keyframes`from { transform: scale(0.5) } to { transform: scale(1) }`

const readyGlow = (color: string, ready: boolean) => ({
  guide: {
    borderColor: alpha(color, 0.9),
    boxShadow: ready ? `0 0 28px 6px ${alpha(color, 0.6)}` : `0 0 12px 2px ${alpha(color, 0.35)}`,
  },
  pill: { backgroundColor: color, boxShadow: `0 0 18px 2px ${alpha(color, 0.5)}` },
  shutter: { backgroundColor: color, boxShadow: `0 0 22px 4px ${alpha(color, 0.55)}` },
})
const readyLook = readyGlow(Colors.success, true)
const waitingLook = readyGlow(Colors.error, false)

/**
 * The view's look as plain classes, given once: every tap, frame verdict and answer redraws a part
 * of the view, and plain elements cost a small part of styled components there. The ready colour
 * follows `data-ready`.
 */
const viewStyles = {
  '.capture-view': { position: 'absolute', inset: 0, overflow: 'hidden' },
  '.capture-preview': { position: 'absolute', inset: 0, width: '100%', height: '100%', objectFit: 'cover' },
  '.capture-guide-box': {
    position: 'absolute',
    inset: '20px',
    containerType: 'size',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  '.capture-guide': {
    width: 'min(100cqw, 75cqh)',
    aspectRatio: '3 / 4',
    borderRadius: '16px',
    border: '3px solid',
    transition: 'border-color 200ms, box-shadow 200ms',
    ...waitingLook.guide,
  },
  '.capture-guide[data-ready="true"]': readyLook.guide,
  '.capture-confirmation': {
    position: 'absolute',
    inset: 0,
    backgroundColor: 'rgba(0,0,0,0.12)',
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    pointerEvents: 'none',
  },
  '.capture-confirmation-disc': {
    width: 112,
    height: 112,
    borderRadius: '50%',
    backgroundColor: Colors.success,
    boxShadow: `0 0 32px 8px ${alpha(Colors.success, 0.6)}`,
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    fontSize: 64,
    animation: `${grow} 180ms cubic-bezier(0.34, 1.56, 0.64, 1)`,
  },
  '.capture-pending': {
    position: 'absolute',
    top: 12,
    insetInline: 0,
    marginInline: 'auto',
    width: 'fit-content',
    display: 'flex',
    alignItems: 'center',
    gap: '6px',
    paddingInline: '12px',
    paddingBlock: '6px',
    borderRadius: '18px',
    backgroundColor: 'rgba(0,0,0,0.6)',
    color: '#fff',
    fontWeight: 700,
    fontSize: 14,
  },
  '.capture-pending-icon': { display: 'flex', fontSize: 18, color: Colors.success },
  '.capture-bottom': {
    position: 'absolute',
    bottom: 36,
    insetInline: 0,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '16px',
  },
  '.capture-pill': {
    paddingInline: '20px',
    paddingBlock: '8px',
    borderRadius: '24px',
    color: '#fff',
    fontWeight: 700,
    fontSize: 18,
    transition: 'background-color 250ms',
    ...waitingLook.pill,
  },
  '.capture-pill[data-ready="true"]': readyLook.pill,
  '.capture-shutter': {
    boxSizing: 'border-box',
    width: 84,
    height: 84,
    padding: 0,
    margin: 0,
    borderRadius: '50%',
    border: '4px solid #fff',
    display: 'inline-flex',
    alignItems: 'center',
    justifyContent: 'center',
    color: '#fff',
    cursor: 'pointer',
    outline: 0,
    appearance: 'none',
    userSelect: 'none',
    WebkitTapHighlightColor: 'transparent',
    transition: 'background-color 250ms, box-shadow 250ms',
    ...waitingLook.shutter,
    '&:focus-visible': { outline: '3px solid #fff', outlineOffset: '4px' },
  },
  '.capture-shutter[data-ready="true"]': readyLook.shutter,
} as const

// given once by a part that never redraws: the styles are not worked out again on every redraw
const ViewStyles = memo(function ViewStyles() {
  return <Global styles={viewStyles} />
})

const Preview = memo(function Preview({ stream }: { stream: MediaStream | undefined }) {
  const ref = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    if (ref.current) ref.current.srcObject = stream ?? null
  }, [stream])
  return <video ref={ref} autoPlay playsInline muted data-testid="preview" className="capture-preview" />
})

/** The 3 : 4 guide in the ready colour. */
const FrameGuide = memo(function FrameGuide({ ready }: { ready: boolean }) {
  return (
    <div className="capture-guide-box">
      <div data-testid="frame-guide" data-ready={ready} className="capture-guide" />
    </div>
  )
})

// Made once: an icon element that stays the same object is not drawn again with its part.
const checkIcon = <CheckIcon fontSize="inherit" />
const pendingIcon = <CheckCircleIcon fontSize="inherit" />
const cameraIcon = <CameraAltIcon sx={{ fontSize: 36 }} />
const holdIcon = <PanToolIcon sx={{ fontSize: 32 }} />

/** The dimmed body with the green disc and its check mark, growing in. */
const Confirmation = memo(function Confirmation() {
  return (
    <div data-testid="capture-confirmation" className="capture-confirmation">
      <div className="capture-confirmation-disc">{checkIcon}</div>
    </div>
  )
})

/** "تم التصوير" and the count of pictures in flight. */
const PendingChip = memo(function PendingChip({ pending }: { pending: number }) {
  if (pending === 0) return null
  return (
    <div role="status" className="capture-pending">
      <span className="capture-pending-icon">{pendingIcon}</span>
      {pending === 1 ? (
        'تم التصوير'
      ) : (
        <span>
          تم التصوير (<bdi>{pending}</bdi>)
        </span>
      )}
    </div>
  )
})

/** The status pill and, below it, the shutter; both in the ready colour. */
const ShutterBar = memo(function ShutterBar({ ready, onTap }: { ready: boolean; onTap: () => void }) {
  return (
    <div className="capture-bottom">
      <div data-testid="status-pill" data-ready={ready} className="capture-pill">
        {ready ? 'جاهز — اضغط للتصوير' : 'ثبّت ثم اضغط'}
      </div>
      {/* no ripple: the confirmation answers a tap */}
      <button
        type="button"
        aria-label="التقاط صورة"
        data-testid="shutter"
        data-ready={ready}
        className="capture-shutter"
        onClick={onTap}
      >
        {ready ? cameraIcon : holdIcon}
      </button>
    </div>
  )
})

interface CaptureViewProps {
  stream: MediaStream | undefined
  ready: boolean
  flash: boolean
  pending: number
  /** Asks for a picture; a tap while one is being taken is the caller's to ignore. */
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
  onShutter,
}: CaptureViewProps) {
  return (
    <div className="capture-view">
      <ViewStyles />
      <Preview stream={stream} />
      <FrameGuide ready={ready} />
      {flash && <Confirmation />}
      <PendingChip pending={pending} />
      <ShutterBar ready={ready} onTap={onShutter} />
    </div>
  )
})
