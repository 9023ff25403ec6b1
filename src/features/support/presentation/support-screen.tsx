import Box from '@mui/material/Box'
import Snackbar from '@mui/material/Snackbar'
import { useCallback, useEffect, useState } from 'react'
import { useBackToHome } from '@/core/navigation/use-back-to-home.ts'
import { useScreenState } from '@/core/state/use-screen-state.ts'
import { ImageViewer } from '@/core/widgets/image-viewer.tsx'
import { TopBar } from '@/core/widgets/top-bar.tsx'
import { browserImagePicker, type PickSource } from '@/platform/image-picker/image-picker.ts'
import { supportRepositoryProvider } from '../data/support-repository.ts'
import { connectSupportSocket } from '../data/support-socket.ts'
import { ImageSourceSheet } from './image-source-sheet.tsx'
import { useScrollToEnd } from './message-list.tsx'
import { SupportBody } from './support-body.tsx'
import { SupportComposer } from './support-composer.tsx'
import { _SupportScreenState } from './support-state.ts'

/**
 * Resolver of the promise that `_pickImage` awaits; null stands for a dismissed sheet and ends the
 * pick.
 */
type SheetAnswer = (source: PickSource | null) => void

/** The branch's chat with the support team. */
export function SupportScreen() {
  const scroll = useScrollToEnd()
  const [sheet, setSheet] = useState<SheetAnswer | null>(null)
  const [viewing, setViewing] = useState<string>()
  const [state, s] = useScreenState(
    () =>
      new _SupportScreenState({
        repository: () => supportRepositoryProvider.read(),
        connect: connectSupportSocket,
        pickImage: (options) => browserImagePicker.pickImage(options),
        // The extra arrow is needed because a React setter calls a function it is given as an
        // updater. Passing `resolve` directly would settle the promise at once and no sheet would
        // open.
        chooseSource: () => new Promise<PickSource | null>((resolve) => setSheet(() => resolve)),
        scrollToEnd: scroll.scrollToEnd,
      }),
  )
  useEffect(() => scroll.cancel, [scroll.cancel])
  const onView = useCallback((url: string) => setViewing(url), [])

  const back = useBackToHome()

  // Keying the Snackbar by `seq` mounts a new one for each notice, so a repeated text gets its own
  // full 4000 ms.
  return (
    <Box component="main" sx={{ height: '100dvh', display: 'flex', flexDirection: 'column' }}>
      <TopBar title="الدعم الفني" onBack={back} />
      <SupportBody
        loading={s.loading}
        error={s.error}
        messages={s.messages}
        onRetry={() => state.retry()}
        onView={onView}
        scroll={scroll}
      />
      <SupportComposer
        text={s.text}
        sending={s.sending}
        pending={s.pendingImage?.blob}
        onText={(text) => state.setText(text)}
        onSend={() => void state._send()}
        onAttach={() => void state._pickImage()}
        onRemoveImage={() => state.removeImage()}
      />
      {sheet && (
        <ImageSourceSheet
          onDone={(source) => {
            // The awaiting `_pickImage` resumes in a microtask, after this handler has also asked
            // for the sheet to close.
            sheet(source)
            setSheet(null)
          }}
        />
      )}
      {viewing !== undefined && <ImageViewer url={viewing} onClose={() => setViewing(undefined)} />}
      <Snackbar
        key={s.notice?.seq}
        open={s.notice !== undefined}
        message={<bdi>{s.notice?.text}</bdi>}
        autoHideDuration={4000}
        onClose={(_, reason) => {
          // A tap elsewhere on the page must not remove a notice before it was read; the timeout
          // still does.
          if (reason !== 'clickaway') state.dismissNotice()
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        sx={{ bottom: { xs: 96 } }}
      />
    </Box>
  )
}
