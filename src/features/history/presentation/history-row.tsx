import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined'
import { memo, useState } from 'react'
import { alpha, Colors } from '@/core/theme/colors.ts'
import { formatShortDateTime } from '@/core/time/iso-date.ts'
import { glassCardStyle } from '@/core/widgets/glass-card.tsx'
import { safeImageUrl } from '@/core/widgets/safe-image-url.ts'
import type { HistoryScan } from '../domain/history-scan.ts'
import { HISTORY_FILTERS } from './history-state.ts'

const THUMB = 60
const CARD_PADDING = 12
const ROW_GAP = 4
/** A row's height: the thumbnail sets the card's, the text beside it is two single lines. */
export const HISTORY_ROW_HEIGHT = THUMB + 2 * CARD_PADDING + 2 + 2 * ROW_GAP
const oneLine = { overflow: 'hidden', textOverflow: 'ellipsis', whiteSpace: 'nowrap' } as const
const text = { margin: 0, lineHeight: 1.5, letterSpacing: '0.00938em' } as const

/**
 * The rows' look as plain classes, given once by the list: a row is built on every scroll step
 * that brings it into view, and plain elements cost a small part of styled components there (the
 * card too: a css prop is two more components and a style hash per row).
 */
export const historyRowStyles = {
  '.history-row': { paddingInline: '16px', paddingBlock: `${ROW_GAP}px`, boxSizing: 'border-box' },
  '.history-row > .glass-card': { ...glassCardStyle, padding: `${CARD_PADDING}px` },
  '.history-row-line': { display: 'flex', alignItems: 'center', gap: '12px' },
  '.history-thumb': {
    width: THUMB,
    height: THUMB,
    borderRadius: '10px',
    overflow: 'hidden',
    flexShrink: 0,
    display: 'block',
    padding: 0,
    margin: 0,
    border: 0,
    background: 'none',
    color: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${Colors.accent}`, outlineOffset: '2px' },
  },
  '.history-thumb img': { width: '100%', height: '100%', objectFit: 'cover', display: 'block' },
  '.history-thumb-empty': {
    width: '100%',
    height: '100%',
    backgroundColor: alpha('#FFFFFF', 0.1),
    display: 'flex',
    alignItems: 'center',
    justifyContent: 'center',
  },
  '.history-row-text': { flex: 1, minWidth: 0, textAlign: 'start' },
  '.history-order-id': {
    ...text,
    ...oneLine,
    fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace',
    fontSize: 17,
    fontWeight: 700,
  },
  '.history-row-meta': { ...text, ...oneLine, fontSize: 12, color: Colors.muted },
  '.history-tag': {
    flexShrink: 0,
    fontSize: 12,
    fontWeight: 700,
    color: Colors.warning,
    backgroundColor: alpha(Colors.warning, 0.15),
    border: `1px solid ${alpha(Colors.warning, 0.4)}`,
    borderRadius: '12px',
    paddingInline: '8px',
    paddingBlock: '3px',
    whiteSpace: 'nowrap',
  },
  '.history-pill': {
    flexShrink: 0,
    fontSize: 12,
    color: Colors.success,
    backgroundColor: alpha(Colors.success, 0.18),
    borderRadius: '12px',
    paddingInline: '10px',
    paddingBlock: '4px',
  },
} as const

function Thumbnail({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false)
  const src = safeImageUrl(url)
  if (src === undefined) {
    return (
      <span className="history-thumb-empty">
        <ImageOutlinedIcon sx={{ color: Colors.muted }} />
      </span>
    )
  }
  // a picture that cannot be loaded leaves its space empty
  if (failed) return null
  return (
    <img
      src={src}
      alt=""
      draggable={false}
      loading="lazy"
      referrerPolicy="no-referrer"
      onError={() => setFailed(true)}
    />
  )
}

/** The amber tag of a scan that is not a single invoice: its class as the filter chips name it. */
export function classTag(validation: string | undefined): string | undefined {
  if (validation === undefined || validation === '' || validation === 'single') return undefined
  return HISTORY_FILTERS.find((f) => f.key === validation)?.label ?? validation
}

interface HistoryRowProps {
  scan: HistoryScan
  onView: (scan: HistoryScan) => void
}

/** One scan: thumbnail (opens the picture), order id, company · time, its class's tag, and the "sent" pill. */
export const HistoryRow = memo(function HistoryRow({ scan, onView }: HistoryRowProps) {
  const orderId = scan.orderId ?? '—'
  const tag = classTag(scan.validation)
  return (
    <div className="glass-card">
      <div className="history-row-line">
        <button
          type="button"
          className="history-thumb"
          aria-label={`عرض صورة الطلب ${orderId}`}
          onClick={() => onView(scan)}
        >
          <Thumbnail url={scan.thumbnailUrl} />
        </button>
        <div className="history-row-text">
          <p className="history-order-id">
            <bdi>{orderId}</bdi>
          </p>
          <p className="history-row-meta">
            <bdi>{scan.companyName ?? '—'}</bdi>
            {' · '}
            <bdi>{formatShortDateTime(scan.createdAt)}</bdi>
          </p>
        </div>
        {tag !== undefined && (
          <span className="history-tag" data-testid="history-class-tag">
            {tag}
          </span>
        )}
        <span className="history-pill">تم الإرسال</span>
      </div>
    </div>
  )
})
