import BrokenImageOutlinedIcon from '@mui/icons-material/BrokenImageOutlined'
import { memo, useState } from 'react'
import { alpha, Colors } from '@/core/theme/colors.ts'
import { formatShortDateTime } from '@/core/time/iso-date.ts'
import { safeImageUrl } from '@/core/widgets/safe-image-url.ts'
import type { SupportMessage } from '../domain/support-message.ts'

export const SUPPORT_FALLBACK_NAME = 'الدعم'

const text = { margin: 0, lineHeight: 1.5, letterSpacing: '0.00938em' } as const

/**
 * The bubbles' look as plain classes, given once by the list: a thread of thousands of messages
 * builds its bubbles while it scrolls, where styled components would cost most of each frame.
 */
export const bubbleStyles = {
  '.support-row': {
    display: 'flex',
    flexDirection: 'column',
    paddingInline: '12px',
    paddingBlock: '4px',
    // each row is laid out and painted on its own (nothing of it draws outside it): the rows that
    // enter while the list scrolls make the others neither laid out nor painted again
    contain: 'layout paint style',
  },
  '.support-bubble': {
    maxWidth: '78vw',
    display: 'flex',
    flexDirection: 'column',
    alignItems: 'flex-start',
    gap: '6px',
    padding: '8px 12px',
    borderRadius: '16px',
  },
  // the corner nearest the bubble's own edge, at the bottom, is the sharp one
  '.support-bubble[data-mine="true"]': {
    alignSelf: 'flex-start',
    backgroundColor: alpha(Colors.primary, 0.22),
    borderEndStartRadius: '4px',
  },
  '.support-bubble[data-mine="false"]': {
    alignSelf: 'flex-end',
    backgroundColor: alpha('#FFFFFF', 0.07),
    borderEndEndRadius: '4px',
  },
  '.support-text': {
    ...text,
    fontSize: 15,
    color: Colors.body,
    whiteSpace: 'pre-wrap',
    overflowWrap: 'anywhere',
  },
  '.support-last-line': { ...text, fontSize: 10, color: Colors.muted },
  '.support-attachment': {
    display: 'block',
    borderRadius: '12px',
    overflow: 'hidden',
    maxWidth: '100%',
    padding: 0,
    margin: 0,
    border: 0,
    background: 'none',
    color: 'inherit',
    cursor: 'pointer',
    WebkitTapHighlightColor: 'transparent',
    '&:focus-visible': { outline: `2px solid ${Colors.accent}`, outlineOffset: '2px' },
  },
  '.support-attachment img': {
    display: 'block',
    height: 180,
    maxWidth: '100%',
    minWidth: 120,
    objectFit: 'cover',
  },
  '.support-broken': {
    height: 60,
    minWidth: 120,
    display: 'grid',
    placeItems: 'center',
    color: Colors.muted,
  },
} as const

/** The last line: the time for the branch's own message, else the sender (or "الدعم"), " · ", the time. */
export function lastLineOf(message: SupportMessage): { sender: string | undefined; time: string } {
  const time = formatShortDateTime(message.createdAt)
  return { sender: message.mine ? undefined : (message.senderName ?? SUPPORT_FALLBACK_NAME), time }
}

function Attachment({ url, onView }: { url: string; onView: (url: string) => void }) {
  const [failed, setFailed] = useState(false)
  if (failed)
    return (
      <div data-testid="broken-image" className="support-broken">
        <BrokenImageOutlinedIcon aria-label="تعذّر تحميل الصورة" />
      </div>
    )
  return (
    <button type="button" className="support-attachment" onClick={() => onView(url)} aria-label="عرض الصورة">
      <img src={url} alt="" referrerPolicy="no-referrer" onError={() => setFailed(true)} />
    </button>
  )
}

const NO_URLS: readonly string[] = []

interface BubbleProps {
  message: SupportMessage
  onView: (url: string) => void
}

/** One message: the branch's own at the start (right) edge, the others at the end (left) edge. */
export const MessageBubble = memo(function MessageBubble({ message, onView }: BubbleProps) {
  const { mine } = message
  const urls =
    message.attachments.length === 0
      ? NO_URLS
      : message.attachments.map((a) => safeImageUrl(a.url)).filter((u) => u !== undefined)
  const { sender, time } = lastLineOf(message)
  return (
    <div className="support-row">
      <div data-mine={mine} className="support-bubble">
        {urls.map((url, i) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a message is a fixed value; its attachments never move
          <Attachment key={`${i}:${url}`} url={url} onView={onView} />
        ))}
        {message.body !== undefined && message.body !== '' && (
          <p dir="auto" className="support-text">
            {message.body}
          </p>
        )}
        <p className="support-last-line">
          {sender !== undefined && (
            <>
              <bdi>{sender}</bdi>
              {' · '}
            </>
          )}
          <bdi dir="ltr">{time}</bdi>
        </p>
      </div>
    </div>
  )
})
