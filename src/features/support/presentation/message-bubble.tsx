import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined'
import Box from '@mui/material/Box'
import ButtonBase from '@mui/material/ButtonBase'
import Typography from '@mui/material/Typography'
import { memo, useState } from 'react'
import { alpha, Colors } from '../../../core/theme/colors.ts'
import { formatShortDateTime } from '../../../core/time/iso-date.ts'
import { safeImageUrl } from '../../../core/widgets/safe-image-url.ts'
import type { SupportMessage } from '../domain/support-message.ts'

export const SUPPORT_FALLBACK_NAME = 'الدعم'

/** The last line: the time for the branch's own message, else the sender (or "الدعم"), " · ", the time. */
export function lastLineOf(message: SupportMessage): { sender: string | undefined; time: string } {
  const time = formatShortDateTime(message.createdAt)
  return { sender: message.mine ? undefined : (message.senderName ?? SUPPORT_FALLBACK_NAME), time }
}

function Attachment({ url, onView }: { url: string; onView: (url: string) => void }) {
  const [failed, setFailed] = useState(false)
  if (failed)
    return (
      <Box
        data-testid="broken-image"
        sx={{ height: 60, minWidth: 120, display: 'grid', placeItems: 'center', color: Colors.muted }}
      >
        <BrokenImageOutlinedIcon aria-label="تعذّر تحميل الصورة" />
      </Box>
    )
  return (
    <ButtonBase
      onClick={() => onView(url)}
      aria-label="عرض الصورة"
      sx={{ display: 'block', borderRadius: '12px', overflow: 'hidden', maxWidth: '100%' }}
    >
      <img
        src={url}
        alt=""
        referrerPolicy="no-referrer"
        onError={() => setFailed(true)}
        style={{ display: 'block', height: 180, maxWidth: '100%', minWidth: 120, objectFit: 'cover' }}
      />
    </ButtonBase>
  )
}

interface BubbleProps {
  message: SupportMessage
  onView: (url: string) => void
}

/** One message: the branch's own at the start (right) edge, the others at the end (left) edge. */
export const MessageBubble = memo(function MessageBubble({ message, onView }: BubbleProps) {
  const { mine } = message
  const urls = message.attachments.map((a) => safeImageUrl(a.url)).filter((u) => u !== undefined)
  const { sender, time } = lastLineOf(message)
  return (
    <Box sx={{ display: 'flex', flexDirection: 'column', paddingInline: '12px', paddingBlock: '4px' }}>
      <Box
        data-mine={mine}
        className="support-bubble"
        sx={{
          alignSelf: mine ? 'flex-start' : 'flex-end',
          maxWidth: '78vw',
          display: 'flex',
          flexDirection: 'column',
          alignItems: 'flex-start',
          gap: '6px',
          padding: '8px 12px',
          backgroundColor: mine ? alpha(Colors.primary, 0.22) : alpha('#FFFFFF', 0.07),
          borderRadius: '16px',
          // the corner nearest the bubble's own edge, at the bottom, is the sharp one
          [mine ? 'borderEndStartRadius' : 'borderEndEndRadius']: '4px',
        }}
      >
        {urls.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a message is a fixed value; its attachments never move
          <Attachment key={`${i}:${url}`} url={url} onView={onView} />
        ))}
        {message.body !== undefined && message.body !== '' && (
          <Typography
            dir="auto"
            sx={{ fontSize: 15, color: Colors.body, whiteSpace: 'pre-wrap', overflowWrap: 'anywhere' }}
          >
            {message.body}
          </Typography>
        )}
        <Typography sx={{ fontSize: 10, color: Colors.muted }}>
          {sender !== undefined && (
            <>
              <bdi>{sender}</bdi>
              {' · '}
            </>
          )}
          <bdi dir="ltr">{time}</bdi>
        </Typography>
      </Box>
    </Box>
  )
})
