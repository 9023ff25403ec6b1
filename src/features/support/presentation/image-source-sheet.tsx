import PhotoCameraOutlinedIcon from '@mui/icons-material/PhotoCameraOutlined'
import PhotoLibraryOutlinedIcon from '@mui/icons-material/PhotoLibraryOutlined'
import Drawer from '@mui/material/Drawer'
import List from '@mui/material/List'
import ListItemButton from '@mui/material/ListItemButton'
import ListItemIcon from '@mui/material/ListItemIcon'
import ListItemText from '@mui/material/ListItemText'
import { useBackClosable } from '@/core/navigation/use-back-closable.ts'
import { Colors } from '@/core/theme/colors.ts'
import type { PickSource } from '@/platform/image-picker/image-picker.ts'

interface SheetProps {
  /** Called once: the chosen source, or null when the sheet was dismissed. */
  onDone: (source: PickSource | null) => void
}

const ROWS: Array<{ source: PickSource; label: string; Icon: typeof PhotoCameraOutlinedIcon }> = [
  { source: 'camera', label: 'التقاط صورة', Icon: PhotoCameraOutlinedIcon },
  { source: 'gallery', label: 'من المعرض', Icon: PhotoLibraryOutlinedIcon },
]

/** Camera or gallery; mounted only while it is open, so the back gesture closes it first. */
export function ImageSourceSheet({ onDone }: SheetProps) {
  const close = useBackClosable(true, () => onDone(null))
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={close}
      slotProps={{ paper: { sx: { borderRadius: '16px 16px 0 0' } } }}
    >
      <List sx={{ paddingBottom: 'max(8px, env(safe-area-inset-bottom))' }}>
        {ROWS.map(({ source, label, Icon }) => (
          <ListItemButton
            key={source}
            onClick={() => {
              // chosen inside the tap, so the browser lets the picker open
              onDone(source)
              close()
            }}
          >
            <ListItemIcon sx={{ color: Colors.primary, minWidth: 44 }}>
              <Icon />
            </ListItemIcon>
            <ListItemText primary={label} />
          </ListItemButton>
        ))}
      </List>
    </Drawer>
  )
}
