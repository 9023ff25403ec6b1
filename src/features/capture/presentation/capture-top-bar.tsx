import CameraswitchIcon from '@mui/icons-material/Cameraswitch'
import HistoryIcon from '@mui/icons-material/History'
import ReceiptLongIcon from '@mui/icons-material/ReceiptLong'
import SupportAgentIcon from '@mui/icons-material/SupportAgent'
import SyncAltIcon from '@mui/icons-material/SyncAlt'
import UsbIcon from '@mui/icons-material/Usb'
import Box from '@mui/material/Box'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { memo, type ReactNode } from 'react'
import { Colors } from '../../../core/theme/colors.ts'
import { TopBar } from '../../../core/widgets/top-bar.tsx'

function Action({ title, onClick, children }: { title: string; onClick: () => void; children: ReactNode }) {
  return (
    <Tooltip title={title}>
      <IconButton aria-label={title} onClick={onClick} sx={{ color: '#fff' }}>
        {children}
      </IconButton>
    </Tooltip>
  )
}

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

export const CaptureTopBar = memo(function CaptureTopBar(props: CaptureTopBarProps) {
  const n = props.openObjections
  return (
    <TopBar
      title={props.title}
      actions={
        <>
          <Action title="اختيار الكاميرا" onClick={props.onCamera}>
            {props.externalCamera ? <UsbIcon /> : <CameraswitchIcon />}
          </Action>
          {props.sent > 0 && (
            <Box
              component="span"
              data-testid="sent-count"
              sx={{ fontSize: 13, color: Colors.accent, whiteSpace: 'nowrap' }}
            >
              أُرسل: <bdi>{props.sent}</bdi>
            </Box>
          )}
          <Box sx={{ position: 'relative' }}>
            <Action title="الاعتراضات" onClick={props.onObjections}>
              <ReceiptLongIcon />
            </Action>
            {n > 0 && (
              <Box
                data-testid="objections-badge"
                sx={{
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
                }}
              >
                <bdi>{n > 99 ? '99+' : n}</bdi>
              </Box>
            )}
          </Box>
          <Action title="الدعم الفني" onClick={props.onSupport}>
            <SupportAgentIcon />
          </Action>
          <Action title="سجل آخر يومين" onClick={props.onHistory}>
            <HistoryIcon />
          </Action>
          <Action title="تغيير الفرع" onClick={props.onChangeBranch}>
            <SyncAltIcon />
          </Action>
        </>
      }
    />
  )
})
