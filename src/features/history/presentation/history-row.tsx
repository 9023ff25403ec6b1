import ImageOutlinedIcon from '@mui/icons-material/ImageOutlined'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { memo, useState } from 'react'
import { alpha, Colors } from '../../../core/theme/colors.ts'
import { formatShortDateTime } from '../../../core/time/iso-date.ts'
import { GlassCard } from '../../../core/widgets/glass-card.tsx'
import { safeImageUrl } from '../../../core/widgets/safe-image-url.ts'
import type { HistoryScan } from '../domain/history-scan.ts'

const THUMB = 60

function Thumbnail({ url }: { url: string | undefined }) {
  const [failed, setFailed] = useState(false)
  const src = safeImageUrl(url)
  if (src === undefined) {
    return (
      <Box
        sx={{
          width: '100%',
          height: '100%',
          backgroundColor: alpha('#FFFFFF', 0.1),
          display: 'flex',
          alignItems: 'center',
          justifyContent: 'center',
        }}
      >
        <ImageOutlinedIcon sx={{ color: Colors.muted }} />
      </Box>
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
      style={{ width: '100%', height: '100%', objectFit: 'cover', display: 'block' }}
    />
  )
}

interface HistoryRowProps {
  scan: HistoryScan
  onView: (scan: HistoryScan) => void
}

/** One scan: thumbnail (opens the picture), order id, company · time, and the "sent" pill. */
export const HistoryRow = memo(function HistoryRow({ scan, onView }: HistoryRowProps) {
  const orderId = scan.orderId ?? '—'
  return (
    <GlassCard padding={12}>
      <Box sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <ButtonBase
          aria-label={`عرض صورة الطلب ${orderId}`}
          onClick={() => onView(scan)}
          sx={{ width: THUMB, height: THUMB, borderRadius: '10px', overflow: 'hidden', flexShrink: 0 }}
        >
          <Thumbnail url={scan.thumbnailUrl} />
        </ButtonBase>
        <Box sx={{ flex: 1, minWidth: 0, textAlign: 'start' }}>
          <Typography
            className="history-order-id"
            sx={{
              fontFamily: 'ui-monospace, "DejaVu Sans Mono", "Roboto Mono", monospace',
              fontSize: 17,
              fontWeight: 700,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <bdi>{orderId}</bdi>
          </Typography>
          <Typography
            sx={{
              fontSize: 12,
              color: Colors.muted,
              overflow: 'hidden',
              textOverflow: 'ellipsis',
              whiteSpace: 'nowrap',
            }}
          >
            <bdi>{scan.companyName ?? '—'}</bdi>
            {' · '}
            <bdi>{formatShortDateTime(scan.createdAt)}</bdi>
          </Typography>
        </Box>
        <Box
          component="span"
          sx={{
            flexShrink: 0,
            fontSize: 12,
            color: Colors.success,
            backgroundColor: alpha(Colors.success, 0.18),
            borderRadius: '12px',
            paddingInline: 1.25,
            paddingBlock: 0.5,
          }}
        >
          تم الإرسال
        </Box>
      </Box>
    </GlassCard>
  )
})
