import CameraAltIcon from '@mui/icons-material/CameraAlt'
import CheckIcon from '@mui/icons-material/Check'
import ChevronLeftIcon from '@mui/icons-material/ChevronLeft'
import UsbIcon from '@mui/icons-material/Usb'
import Drawer from '@mui/material/Drawer'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import Typography from '@mui/material/Typography'
import { useRef } from 'react'
import { useBackClosable } from '@/core/navigation/use-back-closable.ts'
import { Colors } from '@/core/theme/colors.ts'
import type { CameraDescription } from '@/platform/camera/camera.ts'
import type { SheetResult } from './camera-setup.ts'

/**
 * Keyed by `lensDirection`. Two cameras facing the same way share a title, so each row also shows
 * the camera's name.
 */
const TITLES = {
  front: 'الكاميرا الأمامية',
  back: 'الكاميرا الخلفية',
  external: 'كاميرا USB خارجية',
} as const

interface CameraSheetProps {
  cameras: CameraDescription[]
  current: CameraDescription | undefined
  /**
   * Receives undefined when the sheet is dismissed without a choice.
   */
  onClose: (result: SheetResult) => void
}

/** The camera choice; the back gesture closes it without a result. */
export function CameraSheet({ cameras, current, onClose }: CameraSheetProps) {
  // A ref rather than state, because the closing callback must read the new value without waiting
  // for a render.
  const chosen = useRef<SheetResult>(undefined)
  const close = useBackClosable(true, () => onClose(chosen.current))
  // The result has to be stored before `close()` is called, or the callback could report undefined
  // for a real choice.
  const pick = (result: SheetResult) => {
    chosen.current = result
    close()
  }
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => pick(undefined)}
      slotProps={{ paper: { sx: { borderRadius: '16px 16px 0 0', pb: 2 } } }}
    >
      <Typography sx={{ fontWeight: 700, fontSize: 20, paddingInline: 2, pt: 2, pb: 1 }}>
        اختر الكاميرا
      </Typography>
      {cameras.length === 0 && (
        <Typography sx={{ color: Colors.muted, paddingInline: 2, pb: 1 }}>
          لا توجد كاميرا متاحة. تأكّد من توصيل كاميرا USB وقبول إذن الجهاز.
        </Typography>
      )}
      <List disablePadding>
        <ListItemButton onClick={() => pick({ kind: 'uvc' })}>
          <ListItemIcon>
            <UsbIcon />
          </ListItemIcon>
          <ListItemText primary="كاميرا USB (UVC)" secondary="إن لم تظهر كاميرا USB في القائمة أعلاه" />
          <ChevronLeftIcon />
        </ListItemButton>
        {cameras.map((camera) => {
          // Compared by name, so the mark survives when the list holds new objects for the same
          // cameras. With no current camera, no row is marked.
          const selected = camera.name === current?.name
          const Icon = camera.lensDirection === 'external' ? UsbIcon : CameraAltIcon
          return (
            <ListItemButton key={camera.name} onClick={() => pick({ kind: 'camera', camera })}>
              <ListItemIcon>
                <Icon sx={{ color: selected ? Colors.accent : undefined }} />
              </ListItemIcon>
              <ListItemText primary={TITLES[camera.lensDirection]} secondary={<bdi>{camera.name}</bdi>} />
              {selected && <CheckIcon sx={{ color: Colors.accent }} aria-label="المستخدمة" />}
            </ListItemButton>
          )
        })}
      </List>
    </Drawer>
  )
}
