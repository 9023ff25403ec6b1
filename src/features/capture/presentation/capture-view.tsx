import { Global, keyframes } from '@emotion/react'
import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CheckIcon from '@mui/icons-material/Check'
import CheckCircleIcon from '@mui/icons-material/CheckCircle'
import PanToolIcon from '@mui/icons-material/PanTool'
import { memo, useEffect, useRef, useState } from 'react'
import { alpha, Colors } from '@/core/theme/colors.ts'
import type { LastRead } from './capture-state.ts'
import { frameErrorText } from './capture-texts.ts'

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
  '.capture-view': { position: 'absolute', inset: 0, overflow: 'hidden', containerType: 'size' },
  // the whole frame that is sent, letterboxed on black where its shape differs from the screen's
  '.capture-picture': { position: 'absolute', inset: 0, margin: 'auto', width: '100%', height: '100%' },
  '.capture-preview': {
    position: 'absolute',
    inset: 0,
    width: '100%',
    height: '100%',
    objectFit: 'contain',
    backgroundColor: '#000',
  },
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
  '.capture-top': {
    position: 'absolute',
    top: 12,
    insetInline: 12,
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'center',
    gap: '8px',
    pointerEvents: 'none',
  },
  '.capture-read': {
    display: 'flex',
    alignItems: 'baseline',
    gap: '8px',
    maxWidth: '100%',
    paddingInline: '14px',
    paddingBlock: '6px',
    borderRadius: '18px',
    backgroundColor: 'rgba(0,0,0,0.7)',
    border: `1px solid ${alpha(Colors.success, 0.6)}`,
    color: '#fff',
    fontSize: 14,
  },
  '.capture-read-order': { color: Colors.success, fontWeight: 800, fontSize: 17, whiteSpace: 'nowrap' },
  '.capture-read-company': {
    overflow: 'hidden',
    textOverflow: 'ellipsis',
    whiteSpace: 'nowrap',
    minWidth: 0,
  },
  '.capture-frame-errors': {
    paddingInline: '12px',
    paddingBlock: '4px',
    borderRadius: '14px',
    backgroundColor: alpha(Colors.error, 0.85),
    color: '#fff',
    fontWeight: 700,
    fontSize: 13,
  },
  '.capture-pending': {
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

/** The camera frame's own width ÷ height, once the preview knows it. */
type FrameShape = number | undefined

const Preview = memo(function Preview({
  stream,
  onShape,
}: {
  stream: MediaStream | undefined
  onShape: (shape: FrameShape) => void
}) {
  const ref = useRef<HTMLVideoElement>(null)
  useEffect(() => {
    const video = ref.current
    if (!video) return
    video.srcObject = stream ?? null
    // a camera turned or changed gives frames of another shape: the picture follows
    const measure = () => onShape(video.videoWidth > 0 ? video.videoWidth / video.videoHeight : undefined)
    measure()
    video.addEventListener('loadedmetadata', measure)
    video.addEventListener('resize', measure)
    return () => {
      video.removeEventListener('loadedmetadata', measure)
      video.removeEventListener('resize', measure)
    }
  }, [stream, onShape])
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

/**
 * The live picture at the frame's own shape, as large as the body lets it be, and the guide on it:
 * what lies inside the picture is what is sent.
 */
function Picture({ stream, ready }: { stream: MediaStream | undefined; ready: boolean }) {
  const [shape, setShape] = useState<FrameShape>(undefined)
  const style =
    shape === undefined
      ? undefined
      : { width: `min(100cqw, calc(100cqh * ${shape}))`, height: `min(100cqh, calc(100cqw / ${shape}))` }
  return (
    <div className="capture-picture" data-testid="capture-picture" style={style}>
      <Preview stream={stream} onShape={setShape} />
      <FrameGuide ready={ready} />
    </div>
  )
}

/** What the reading of the last picture found: "✓ طلب 6145" and the company's name. */
const ReadStrip = memo(function ReadStrip({ read }: { read: LastRead | undefined }) {
  if (read === undefined) return null
  return (
    <div role="status" data-testid="read-strip" className="capture-read">
      <span className="capture-read-order">
        ✓ طلب <bdi>{read.orderId}</bdi>
      </span>
      {read.companyName !== undefined && <span className="capture-read-company">{read.companyName}</span>}
    </div>
  )
})

/** Frames that could not be judged: the guide's colour cannot be trusted then. */
const FrameErrors = memo(function FrameErrors({ count }: { count: number }) {
  if (count === 0) return null
  return (
    <div role="status" data-testid="frame-errors" className="capture-frame-errors">
      {frameErrorText(count)}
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
  lastRead: LastRead | undefined
  frameErrors: number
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
  lastRead,
  frameErrors,
  onShutter,
}: CaptureViewProps) {
  return (
    <div className="capture-view">
      <ViewStyles />
      <Picture stream={stream} ready={ready} />
      {flash && <Confirmation />}
      <div className="capture-top">
        <PendingChip pending={pending} />
        <ReadStrip read={lastRead} />
        <FrameErrors count={frameErrors} />
      </div>
      <ShutterBar ready={ready} onTap={onShutter} />
    </div>
  )
})
