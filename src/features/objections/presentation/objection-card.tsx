import CameraAltRoundedIcon from '@mui/icons-material/CameraAltRounded'
import HourglassTopRoundedIcon from '@mui/icons-material/HourglassTopRounded'
import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import ButtonBase from '@mui/material/ButtonBase'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { Fragment } from 'react'
import { alpha, Colors } from '@/core/theme/colors.ts'
import { GlassCard } from '@/core/widgets/glass-card.tsx'
import type { Objection } from '../domain/objection.ts'
import { _secondLine, SECOND_LINE_JOINT } from './objection-lines.ts'

/** Amber label on a card whose new photograph the service is checking. */
export function _ReviewChip() {
  // `flexShrink: 0` keeps the chip at its full width, so a long order number wraps in the text
  // column instead of squeezing the label.
  return (
    <Box
      data-testid="review-chip"
      sx={{
        display: 'inline-flex',
        alignItems: 'center',
        gap: 0.5,
        flexShrink: 0,
        paddingInline: 1.25,
        paddingBlock: 0.75,
        borderRadius: '999px',
        color: Colors.warning,
        backgroundColor: alpha(Colors.warning, 0.15),
        border: `1px solid ${alpha(Colors.warning, 0.4)}`,
      }}
    >
      <HourglassTopRoundedIcon sx={{ fontSize: 18 }} />
      <Typography component="span" sx={{ fontSize: 13, fontWeight: 700, color: Colors.warning }}>
        تحت المراجعة
      </Typography>
    </Box>
  )
}

interface CameraButtonProps {
  busy: boolean
  onTap: () => void
  /** Names the order for assistive technology. */
  label: string
}

/** Large square camera button; while busy it shows a spinner and ignores taps. */
export function _CameraButton({ busy, onTap, label }: CameraButtonProps) {
  // Busy is expressed with `aria-disabled` and a missing click handler, not with the `disabled`
  // property, so the button stays focusable and keeps its label while the spinner shows.
  return (
    <ButtonBase
      aria-label={label}
      aria-busy={busy}
      aria-disabled={busy}
      onClick={busy ? undefined : onTap}
      sx={{
        width: 56,
        height: 56,
        flexShrink: 0,
        borderRadius: '16px',
        backgroundColor: Colors.primary,
        color: '#fff',
        cursor: busy ? 'default' : 'pointer',
        '&:hover': { backgroundColor: busy ? Colors.primary : alpha(Colors.primary, 0.88) },
      }}
    >
      {busy ? (
        <CircularProgress size={22} thickness={4.5} sx={{ color: '#fff' }} />
      ) : (
        <CameraAltRoundedIcon sx={{ fontSize: 28 }} />
      )}
    </ButtonBase>
  )
}

interface ObjectionCardProps {
  objection: Objection
  busy: boolean
  /** The order number read from the re-shot picture when it names another order. */
  mismatch?: string
  onShoot: (objection: Objection) => void
}

/** The re-shot picture shows another order: said on the card, with a way to shoot it again. */
function MismatchLine({
  read,
  objection,
  busy,
  onShoot,
}: {
  read: string
  objection: Objection
  busy: boolean
  onShoot: (objection: Objection) => void
}) {
  return (
    <Box
      role="alert"
      data-testid="order-mismatch"
      sx={{
        marginTop: 1.5,
        display: 'flex',
        alignItems: 'center',
        gap: 1,
        padding: 1,
        borderRadius: '10px',
        color: Colors.warning,
        backgroundColor: alpha(Colors.warning, 0.12),
        border: `1px solid ${alpha(Colors.warning, 0.4)}`,
      }}
    >
      <Typography sx={{ flex: 1, fontSize: 13, fontWeight: 700, color: Colors.warning }}>
        رقم الطلب في الصورة (<bdi>{read}</bdi>) لا يطابق الطلب #<bdi>{objection.orderNumber}</bdi>
      </Typography>
      <Button
        size="small"
        variant="outlined"
        disabled={busy}
        onClick={() => onShoot(objection)}
        sx={{
          flexShrink: 0,
          color: Colors.warning,
          borderColor: alpha(Colors.warning, 0.6),
          fontWeight: 700,
        }}
      >
        صوّر مرة أخرى
      </Button>
    </Box>
  )
}

export function ObjectionCard({ objection, busy, mismatch, onShoot }: ObjectionCardProps) {
  const parts = _secondLine(objection)
  return (
    <GlassCard>
      <Box data-testid="objection-card" sx={{ display: 'flex', alignItems: 'center', gap: 1.5 }}>
        <Box sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', gap: 0.5 }}>
          <Typography sx={{ fontSize: 18, fontWeight: 700, overflowWrap: 'anywhere' }}>
            طلب #<bdi>{objection.orderNumber}</bdi>
          </Typography>
          <Typography
            data-testid="second-line"
            sx={{ fontSize: 13, color: Colors.muted, minHeight: '1.5em' }}
          >
            {parts.map((part, k) => (
              <Fragment key={part + String(k)}>
                {k > 0 && SECOND_LINE_JOINT}
                <bdi>{part}</bdi>
              </Fragment>
            ))}
          </Typography>
          {objection.itemMissing ? (
            <Typography sx={{ fontSize: 13, color: Colors.warning, overflowWrap: 'anywhere' }}>
              الصنف: <bdi>{objection.itemMissing}</bdi>
            </Typography>
          ) : null}
        </Box>
        {objection.underReview ? (
          <_ReviewChip />
        ) : (
          <_CameraButton
            busy={busy}
            onTap={() => onShoot(objection)}
            label={`تصوير فاتورة الطلب ${objection.orderNumber} من جديد`}
          />
        )}
      </Box>
      {mismatch !== undefined && (
        <MismatchLine read={mismatch} objection={objection} busy={busy} onShoot={onShoot} />
      )}
    </GlassCard>
  )
}
