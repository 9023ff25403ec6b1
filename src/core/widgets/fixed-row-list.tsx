import { type ReactNode, type RefObject, useCallback, useLayoutEffect, useRef, useState } from 'react'

interface FixedRowListProps<T> {
  items: readonly T[]
  /**
   * The rows' height in pixels, their gaps included, as the styles give it. All rows must have one
   * height; it is measured on a built row as well, so larger system text corrects it.
   */
  rowHeight: number
  itemKey: (item: T, index: number) => string
  renderRow: (item: T) => ReactNode
  /** Class of the scrolling element, which fills its parent. */
  className?: string
  /** Class of each row's box. */
  rowClassName?: string
  /** Space before the first row and after the last. */
  padBlock?: number
  /** How far beyond the view rows are built, in pixels on each side: more than a fling moves in a frame. */
  overscan?: number
  /** The scrolling element, for the pull to refresh. */
  scrollerRef?: RefObject<HTMLElement | null>
}

interface Range {
  start: number
  end: number
}

/** The rows that lie in the view or within `overscan` of it. */
export function _visibleRange(
  scrollTop: number,
  viewHeight: number,
  count: number,
  rowHeight: number,
  padBlock: number,
  overscan: number,
): Range {
  const top = scrollTop - padBlock - overscan
  const bottom = scrollTop + viewHeight - padBlock + overscan
  const start = Math.min(count, Math.max(0, Math.floor(top / rowHeight)))
  const end = Math.min(count, Math.max(start, Math.ceil(bottom / rowHeight)))
  return { start, end }
}

/**
 * A list of rows of one height that builds only those on screen. With the height known, a scroll
 * step costs no measuring: the rows in view follow from the scroll position alone, rows stay where
 * they are placed (only those entering are built), and the new range is drawn in a task of its own
 * after the frame that scrolled (an update from a scroll event is not rendered synchronously), so a
 * slow phone's frame carries either the scroll or the new rows, not both. The overscan is there so
 * the rows are ready before they come into view.
 */
export function FixedRowList<T>({
  items,
  rowHeight,
  itemKey,
  renderRow,
  className,
  rowClassName,
  padBlock = 0,
  overscan = 300,
  scrollerRef,
}: FixedRowListProps<T>) {
  const scroller = useRef<HTMLDivElement | null>(null)
  const [measured, setMeasured] = useState<number | undefined>(undefined)
  const height = measured ?? rowHeight
  const [range, setRange] = useState<Range>({ start: 0, end: 0 })
  const shown = useRef(range)
  const count = items.length

  // the view's height as the resize observer last gave it: read on a scroll step, it would force
  // a layout of the rows just built
  const viewHeight = useRef(0)

  const update = useCallback(() => {
    const el = scroller.current
    if (!el) return
    const next = _visibleRange(el.scrollTop, viewHeight.current, count, height, padBlock, overscan)
    if (next.start === shown.current.start && next.end === shown.current.end) return
    shown.current = next
    setRange(next)
  }, [count, height, padBlock, overscan])

  // the first rows are there in the first paint, and a change of the list or the view rebuilds them
  useLayoutEffect(() => {
    const el = scroller.current
    if (!el) return
    viewHeight.current = el.clientHeight
    update()
    el.addEventListener('scroll', update, { passive: true })
    const resized = new ResizeObserver(([entry]) => {
      viewHeight.current = entry.contentRect.height
      update()
    })
    resized.observe(el)
    return () => {
      el.removeEventListener('scroll', update)
      resized.disconnect()
    }
  }, [update])

  // One built row tells the rows' real height. It is watched until it leaves (a removed element
  // reports no size), then the next row built is: watching costs no layout, and nothing per step.
  const watch = useRef<{ observer: ResizeObserver; row: Element | undefined } | undefined>(undefined)
  const measureRow = useCallback((row: HTMLDivElement | null) => {
    if (!row || watch.current?.row) return
    if (!watch.current) {
      const observer = new ResizeObserver((entries) => {
        for (const entry of entries) {
          const h = entry.borderBoxSize?.[0]?.blockSize ?? entry.contentRect.height
          if (h > 0 && entry.target.isConnected) {
            setMeasured((was) => (was !== undefined && Math.abs(h - was) <= 0.5 ? was : h))
            continue
          }
          observer.unobserve(entry.target)
          if (watch.current?.row === entry.target) watch.current.row = undefined
        }
      })
      watch.current = { observer, row: undefined }
    }
    watch.current.row = row
    watch.current.observer.observe(row)
  }, [])
  useLayoutEffect(
    () => () => {
      watch.current?.observer.disconnect()
      watch.current = undefined
    },
    [],
  )

  const setScroller = useCallback(
    (el: HTMLDivElement | null) => {
      scroller.current = el
      if (scrollerRef) scrollerRef.current = el
    },
    [scrollerRef],
  )

  const rows: ReactNode[] = []
  for (let i = range.start; i < Math.min(range.end, count); i++) {
    const item = items[i]
    rows.push(
      <div
        key={itemKey(item, i)}
        ref={measureRow}
        className={rowClassName}
        style={{ position: 'absolute', top: padBlock + i * height, insetInline: 0 }}
      >
        {renderRow(item)}
      </div>,
    )
  }
  return (
    <div
      ref={setScroller}
      className={className}
      style={{ height: '100%', overflowY: 'auto', overscrollBehaviorY: 'contain' }}
    >
      <div style={{ position: 'relative', height: 2 * padBlock + count * height }}>{rows}</div>
    </div>
  )
}
