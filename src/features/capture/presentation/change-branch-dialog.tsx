import Button from '@mui/material/Button'
import Dialog from '@mui/material/Dialog'
import DialogActions from '@mui/material/DialogActions'
import DialogContent from '@mui/material/DialogContent'
import DialogContentText from '@mui/material/DialogContentText'
import DialogTitle from '@mui/material/DialogTitle'
import { useRef } from 'react'
import { useBackClosable } from '@/core/navigation/use-back-closable.ts'
import { Colors } from '@/core/theme/colors.ts'

/** Asks before signing out; warns when pictures are still on their way. */
export function ChangeBranchDialog({
  pending,
  onClose,
}: {
  pending: number
  onClose: (answer: boolean | undefined) => void
}) {
  // A ref rather than state, so the closing callback reads what give has just written without
  // waiting for a render.
  const answer = useRef<boolean | undefined>(undefined)
  const close = useBackClosable(true, () => onClose(answer.current))
  const give = (value: boolean | undefined) => {
    answer.current = value
    close()
  }
  return (
    <Dialog open onClose={() => give(undefined)}>
      <DialogTitle>تغيير الفرع</DialogTitle>
      <DialogContent>
        <DialogContentText>سيتم الخروج من الفرع الحالي والعودة لإدخال الرمز.</DialogContentText>
        {pending > 0 && (
          <DialogContentText data-testid="pending-warning" sx={{ color: Colors.warning, mt: 1 }}>
            ما زالت <bdi>{pending}</bdi> {pending === 1 ? 'صورة' : 'صور'} قيد الإرسال، وستضيع إن خرجت الآن.
          </DialogContentText>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => give(false)}>إلغاء</Button>
        <Button variant="contained" onClick={() => give(true)}>
          تغيير
        </Button>
      </DialogActions>
    </Dialog>
  )
}
