import CameraswitchIcon from '@mui/icons-material/Cameraswitch'
import HistoryIcon from '@mui/icons-material/History'
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong'
import SupportAgentIcon from '@mui/icons-material/SupportAgent'
import SyncAltIcon from '@mui/icons-material/SyncAlt'
import UsbIcon from '@mui/icons-material/Usb'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { type ComponentType, memo } from 'react'
import { Colors } from '@/core/theme/colors.ts'
import { TopBar } from '@/core/widgets/top-bar.tsx'

// Memoised, with the icon given as a component: a new upload changes the counter alone, and the
// buttons with their tooltips are not drawn again for it.
const Action = memo(function Action({
  title,
  onClick,
  Icon,
}: {
  title: string
  onClick: () => void
  Icon: ComponentType
}) {
  // The title serves twice, as the tooltip and as the accessible name, since the icon carries no
  // text.
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: '#fff' }}>
        <Icon />
      </IconButton>
    </Tooltip>
  )
})

/**
 * The shift by half its own size centres the badge on a point 6 px inside the corner, however wide
 * it grows. Without pointerEvents 'none' it would swallow taps meant for the button below. Padding
 * and radius are strings because `sx` scales bare numbers there by the theme.
 */
const badgeSx = {
  position: 'absolute',
  top: 6,
  right: 6,
  transform: 'translate(50%, -50%)',
  pointerEvents: 'none',
  minWidth: 18,
  height: 18,
  paddingInline: '4px',
  borderRadius: '9px',
  border: '1px solid #000',
  backgroundColor: Colors.error,
  color: '#fff',
  fontSize: 11,
  fontWeight: 700,
  lineHeight: '16px',
  textAlign: 'center',
} as const

/**
 * No badge at 0; 99 is written out and 100 becomes '99+'. The bdi keeps the plus sign from being
 * reordered by the right-to-left text around it.
 */
const Objections = memo(function Objections({ n, onClick }: { n: number; onClick: () => void }) {
  return (
    <Box sx={{ position: 'relative' }}>
      <Action title="الاعتراضات" onClick={onClick} Icon={ReceiptLongIcon} />
      {n > 0 && (
        <Box data-testid="objections-badge" sx={badgeSx}>
          <bdi>{n > 99 ? '99+' : n}</bdi>
        </Box>
      )}
    </Box>
  )
})

interface CaptureTopBarProps {
  title: string
  externalCamera: boolean
  sent: number
  openObjections: number
  onCamera: () => void
  onObjections: () => void
  onSupport: () => void
  onHistory: () => void
  onChangeBranch: () => void
}

/**
 * When `sent` goes from 3 to 4 this part runs again, but buttons with unchanged title, handler and
 * icon are skipped. At 0 the count is left out altogether.
 */
export const CaptureTopBar = memo(function CaptureTopBar(props: CaptureTopBarProps) {
  return (
    <TopBar
      title={props.title}
      actions={
        <>
          <Action
            title="اختيار الكاميرا"
            onClick={props.onCamera}
            Icon={props.externalCamera ? UsbIcon : CameraswitchIcon}
          />
          {props.sent > 0 && (
            <Box
              component="span"
              data-testid="sent-count"
              sx={{ fontSize: 13, color: Colors.accent, whiteSpace: 'nowrap' }}
            >
              أُرسل: <bdi>{props.sent}</bdi>
            </Box>
          )}
          <Objections n={props.openObjections} onClick={props.onObjections} />
          <Action title="الدعم الفني" onClick={props.onSupport} Icon={SupportAgentIcon} />
          <Action title="سجل آخر يومين" onClick={props.onHistory} Icon={HistoryIcon} />
          <Action title="تغيير الفرع" onClick={props.onChangeBranch} Icon={SyncAltIcon} />
        </>
      }
    />
  )
})
