import Box from '@mui/material/Box'
import Button from '@mui/material/Button'
import CircularProgress from '@mui/material/CircularProgress'
import Typography from '@mui/material/Typography'
import { Colors } from '@/core/theme/colors.ts'
import type { SupportMessage } from '../domain/support-message.ts'
import { MessageList, type useScrollToEnd } from './message-list.tsx'

interface BodyProps {
  loading: boolean
  error: string | undefined
  messages: readonly SupportMessage[]
  onRetry: () => void
  onView: (url: string) => void
  scroll: ReturnType<typeof useScrollToEnd>
}

/**
 * Shared by the three states without a list; `flex: 1` takes effect only inside a flex parent.
 */
const centred = { flex: 1, minHeight: 0, display: 'grid', placeItems: 'center', padding: 3 } as const

/** Exactly one of: spinner, failure with retry, empty thread, the list. */
export function SupportBody({ loading, error, messages, onRetry, onView, scroll }: BodyProps) {
  // Loading is tested first, so a retry shows the spinner even if an old error is still set.
  if (loading)
    return (
      <Box sx={centred}>
        <CircularProgress aria-label="جارٍ التحميل" sx={{ color: Colors.primary }} />
      </Box>
    )
  // Compared with undefined, so an empty error text still shows the failure and its retry button.
  if (error !== undefined)
    return (
      <Box sx={centred}>
        <Box sx={{ display: 'flex', flexDirection: 'column', alignItems: 'center', gap: 2, maxWidth: 360 }}>
          <Typography
            role="alert"
            sx={{
              color: Colors.muted,
              textAlign: 'center',
              whiteSpace: 'pre-line',
              overflowWrap: 'anywhere',
            }}
          >
            {'تعذّر التحميل\n'}
            {/* the failure text may be Latin: its own direction keeps its punctuation in place */}
            <bdi>{error}</bdi>
          </Typography>
          <Button onClick={onRetry} sx={{ width: 'auto', paddingInline: 4 }}>
            إعادة المحاولة
          </Button>
        </Box>
      </Box>
    )
  if (messages.length === 0)
    return (
      <Box sx={centred}>
        <Typography sx={{ color: Colors.muted, textAlign: 'center' }}>ابدأ المحادثة مع فريق الدعم</Typography>
      </Box>
    )
  // `minHeight: 0` lets this box shrink below its content, so the list scrolls inside it instead
  // of stretching the page.
  return (
    <Box sx={{ flex: 1, minHeight: 0 }}>
      <MessageList messages={messages} onView={onView} controller={scroll} />
    </Box>
  )
}
