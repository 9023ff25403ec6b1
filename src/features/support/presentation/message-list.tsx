import { Global } from '@emotion/react'
import { useCallback, useLayoutEffect, useRef } from 'react'
import { Virtuoso, type VirtuosoHandle } from 'react-virtuoso'
import { relayScrollEvents } from '@/core/widgets/relay-scroll-events.ts'
import type { SupportMessage } from '../domain/support-message.ts'
import { bubbleStyles, MessageBubble } from './message-bubble.tsx'

const EXTRA_PX = 80
const DURATION_MS = 250
const easeOut = (t: number) => 1 - (1 - t) ** 3

/**
 * The scroll controller of the message list: `scrollToEnd` waits for the next frame, then animates
 * to the end (the browser stops at the real end, so the extra 80 px only make sure it gets there);
 * nothing when the list is not on screen.
 */
export function useScrollToEnd() {
  const scroller = useRef<HTMLElement | null>(null)
  const list = useRef<VirtuosoHandle | null>(null)
  const frame = useRef(0)

  const scrollerRef = useCallback((el: HTMLElement | Window | null) => {
    scroller.current = el instanceof HTMLElement ? el : null
  }, [])

  const scrollToEnd = useCallback(() => {
    cancelAnimationFrame(frame.current)
    frame.current = requestAnimationFrame((startedAt) => {
      const el = scroller.current
      if (!el?.isConnected) return
      const from = el.scrollTop
      const step = (now: number) => {
        const current = scroller.current
        if (current !== el || !el.isConnected) return
        const t = Math.min(1, (now - startedAt) / DURATION_MS)
        // the end is measured again each frame: rows built on the way may change it
        const end = el.scrollHeight - el.clientHeight + EXTRA_PX
        el.scrollTop = from + (end - from) * easeOut(t)
        if (t < 1) frame.current = requestAnimationFrame(step)
        else list.current?.scrollToIndex({ index: 'LAST', align: 'end' })
      }
      step(startedAt)
    })
  }, [])

  const cancel = useCallback(() => cancelAnimationFrame(frame.current), [])
  return { scroller, scrollerRef, list, scrollToEnd, cancel }
}

interface MessageListProps {
  messages: readonly SupportMessage[]
  onView: (url: string) => void
  controller: ReturnType<typeof useScrollToEnd>
}

/**
 * Rows are built only as they come into view, between frames: the list's scroll events are
 * relayed to it in a task of their own, and it builds more than a fast fling's frame ahead.
 */
export function MessageList({ messages, onView, controller }: MessageListProps) {
  const scroller = controller.scroller
  const area = useRef<HTMLDivElement>(null)
  useLayoutEffect(() => {
    const el = area.current
    return el ? relayScrollEvents(el, () => scroller.current) : undefined
  }, [scroller])
  return (
    <div ref={area} style={{ height: '100%' }}>
      <Global styles={bubbleStyles} />
      <Virtuoso
        ref={controller.list}
        scrollerRef={controller.scrollerRef}
        data={messages as SupportMessage[]}
        computeItemKey={(index, m) => `${index}:${m.id}`}
        initialTopMostItemIndex={{ index: 'LAST', align: 'end' }}
        increaseViewportBy={{ top: 200, bottom: 200 }}
        defaultItemHeight={72}
        // rows measured in the resize observer's own callback, where layout is fresh: a frame later
        // the next scroll step has changed the list, and reading the sizes forces a layout again
        skipAnimationFrameInResizeObserver
        style={{ height: '100%' }}
        components={{ Header: ListPad, Footer: ListPad }}
        itemContent={(_, m) => <MessageBubble message={m} onView={onView} />}
      />
    </div>
  )
}

function ListPad() {
  return <div style={{ height: 8 }} />
}
