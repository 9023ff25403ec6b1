import AttachFileIcon from '@mui/icons-material/AttachFile'
import CloseIcon from '@mui/icons-material/Close'
import SendIcon from '@mui/icons-material/Send'
import Box from '@mui/material/Box'
import CircularProgress from '@mui/material/CircularProgress'
import FilledInput from '@mui/material/FilledInput'
import IconButton from '@mui/material/IconButton'
import Tooltip from '@mui/material/Tooltip'
import { useEffect, useState } from 'react'
import { alpha, Colors } from '@/core/theme/colors.ts'

/** An object URL for the blob, revoked when the blob changes or the view goes. */
function usePreviewUrl(blob: Blob | undefined): string | undefined {
  // Set from an effect, so the first render with a new blob still returns the earlier value; the
  // caller has to cope with undefined.
  const [url, setUrl] = useState<string>()
  useEffect(() => {
    // Drops the old URL, which the previous cleanup has already revoked, so that nothing draws it
    // again.
    if (!blob) {
      setUrl(undefined)
      return
    }
    // The cleanup closes over `made`, not over the state, so each run revokes exactly the URL it
    // created, even after a newer blob has replaced it.
    const made = URL.createObjectURL(blob)
    setUrl(made)
    return () => URL.revokeObjectURL(made)
  }, [blob])
  return url
}

interface ComposerProps {
  text: string
  /**
   * Disables attaching and swaps the send button for the spinner; typing and removing the image
   * stay possible.
   */
  sending: boolean
  /**
   * Keep the same Blob object between renders: the preview effect compares by identity, so an
   * equal copy would build a new URL each time.
   */
  pending: Blob | undefined
  onText: (text: string) => void
  /**
   * Reached from the button and from the Enter key. The key handler does not look at `sending`, so
   * the owner decides what a call during a send does.
   */
  onSend: () => void
  onAttach: () => void
  onRemoveImage: () => void
}

export function SupportComposer({
  text,
  sending,
  pending,
  onText,
  onSend,
  onAttach,
  onRemoveImage,
}: ComposerProps) {
  const preview = usePreviewUrl(pending)
  return (
    <Box
      component="footer"
      sx={{
        flexShrink: 0,
        borderTop: `1px solid ${alpha('#FFFFFF', 0.1)}`,
        paddingInline: '8px',
        paddingTop: '8px',
        paddingBottom: 'max(8px, env(safe-area-inset-bottom))',
        display: 'flex',
        flexDirection: 'column',
        gap: '8px',
      }}
    >
      {pending && (
        <Box sx={{ position: 'relative', width: 72, height: 72, alignSelf: 'flex-start' }}>
          {preview && (
            <img
              src={preview}
              alt="الصورة المرفقة"
              style={{ width: 72, height: 72, objectFit: 'cover', borderRadius: 12, display: 'block' }}
            />
          )}
          <IconButton
            aria-label="إزالة الصورة"
            onClick={onRemoveImage}
            size="small"
            sx={{
              position: 'absolute',
              top: 2,
              insetInlineStart: 2,
              width: 22,
              height: 22,
              padding: 0,
              color: '#fff',
              backgroundColor: 'rgba(0,0,0,0.6)',
              '&:hover': { backgroundColor: 'rgba(0,0,0,0.75)' },
            }}
          >
            <CloseIcon sx={{ fontSize: 16 }} />
          </IconButton>
        </Box>
      )}
      <Box sx={{ display: 'flex', alignItems: 'flex-end', gap: '4px' }}>
        <Tooltip title="إرفاق صورة">
          <span>
            <IconButton
              aria-label="إرفاق صورة"
              onClick={onAttach}
              disabled={sending}
              sx={{ color: Colors.primary }}
            >
              <AttachFileIcon />
            </IconButton>
          </span>
        </Tooltip>
        <FilledInput
          value={text}
          onChange={(e) => onText(e.target.value)}
          onKeyDown={(e) => {
            // the keyboard's action key sends; Shift+Enter still breaks the line
            if (e.key === 'Enter' && !e.shiftKey && !e.nativeEvent.isComposing) {
              // Without this, the multiline field would also insert a line break for the Enter
              // that sends.
              e.preventDefault()
              onSend()
            }
          }}
          placeholder="اكتب رسالة…"
          multiline
          minRows={1}
          maxRows={4}
          hiddenLabel
          fullWidth
          inputProps={{ 'aria-label': 'اكتب رسالة…', enterKeyHint: 'send' }}
          sx={{ flex: 1, paddingBlock: '10px', paddingInline: '14px', fontSize: 15 }}
        />
        {sending ? (
          <Box
            role="progressbar"
            aria-label="جارٍ الإرسال"
            sx={{ width: 48, height: 48, display: 'grid', placeItems: 'center' }}
          >
            <CircularProgress size={22} thickness={4} sx={{ color: Colors.primary }} />
          </Box>
        ) : (
          <IconButton
            aria-label="إرسال"
            onClick={onSend}
            sx={{
              width: 48,
              height: 48,
              backgroundColor: Colors.primary,
              color: '#fff',
              '&:hover': { backgroundColor: Colors.primary },
            }}
          >
            {/* mirrored: in a right-to-left layout the message goes to the left */}
            <SendIcon sx={{ transform: 'scaleX(-1)' }} />
          </IconButton>
        )}
      </Box>
    </Box>
  )
}
