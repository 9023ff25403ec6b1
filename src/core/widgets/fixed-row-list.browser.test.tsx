/*
 * Mounts the list in a real browser, because its behaviour rests on layout, scroll events and
 * resize observations. Each mount puts a 400 px high host on the page and returns functions that
 * read the built rows back from the DOM. The host and root are shared module variables, so a test
 * that mounts twice must take the first tree down itself; afterEach removes the last one.
 */
import { act, createRef } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { afterEach, describe, expect, it } from 'vitest'
import { FixedRowList } from './fixed-row-list.tsx'

let root: Root | undefined
let host: HTMLDivElement | undefined

afterEach(() => {
  act(() => root?.unmount())
  host?.remove()
})

/**
 * The timer set inside the animation frame fires in a later task, when the scroll events, layout
 * and resize observations of that frame are done.
 */
const frame = () => new Promise<void>((r) => requestAnimationFrame(() => setTimeout(r, 0)))

/**
 * The host needs a fixed height because the list takes 100% of its parent. A rowStyle replaces the
 * 50 px style altogether, while rowHeight stays 50, so the two can be made to disagree.
 */
function mount(count: number, rowStyle?: React.CSSProperties) {
  host = document.createElement('div')
  host.style.cssText = 'height:400px;width:300px'
  document.body.append(host)
  const scroller = createRef<HTMLElement | null>() as React.RefObject<HTMLElement | null>
  const items = Array.from({ length: count }, (_, i) => ({ id: `n${i}` }))
  root = createRoot(host)
  act(() =>
    root?.render(
      <FixedRowList
        className="list"
        rowClassName="row"
        items={items}
        rowHeight={50}
        padBlock={8}
        overscan={100}
        itemKey={(item) => item.id}
        scrollerRef={scroller}
        renderRow={(item) => <div style={rowStyle ?? { height: 50 }}>{item.id}</div>}
      />,
    ),
  )
  // Queried afresh on each call, so the same function serves before and after a scroll.
  const rows = () => [...host!.querySelectorAll<HTMLElement>('.row')]
  const ids = () => rows().map((r) => r.textContent)
  return { scroller, rows, ids }
}

describe('fixed-height list', () => {
  it('builds the rows in view and a little beyond, each where its index puts it', () => {
    const { scroller, rows, ids } = mount(1000)
    const el = scroller.current!
    expect(el.className).toBe('list')
    // The inner box is as high as the full list, so the scroll range is that of 1000 rows although
    // few are built.
    expect(el.scrollHeight).toBe(2 * 8 + 1000 * 50)
    // 400 px of view and 100 px below it: rows 0 to 9
    expect(ids()).toEqual(Array.from({ length: 10 }, (_, i) => `n${i}`))
    const shown = el.getBoundingClientRect().top
    expect(rows().map((r) => r.getBoundingClientRect().top - shown)).toEqual(
      Array.from({ length: 10 }, (_, i) => 8 + i * 50),
    )
  })

  it('follows the scroll, keeping the rows that stay in view as they are', async () => {
    const { scroller, rows, ids } = mount(1000)
    const el = scroller.current!
    const fifth = rows()[5]
    await act(async () => {
      el.scrollTop = 120
      await frame()
    })
    // At 120 the range runs from 120 - 8 - 100 = 12 px, which is in row 0, to 120 + 400 - 8 + 100
    // = 612 px. 612 / 50 rounds up to 13, the exclusive end, so n12 is last.
    expect(ids()[0]).toBe('n0')
    expect(ids().at(-1)).toBe('n12')
    // The same element, not merely an equal one: the key comes from the item's id, so React keeps
    // the node.
    expect(rows()[5]).toBe(fifth)

    await act(async () => {
      el.scrollTop = 25_000
      await frame()
    })
    const built = ids()
    expect(built).toContain('n500')
    expect(built).not.toContain('n5')
    // By the same sum the range is 497 to 510, which is 13 rows.
    expect(built.length).toBeLessThan(20)
    const top = el.getBoundingClientRect().top
    const n500 = rows().find((r) => r.textContent === 'n500')!
    expect(n500.getBoundingClientRect().top - top).toBe(8 + 500 * 50 - 25_000)
  })

  it('builds no row for an empty list, and the rows of a list shorter than the view', async () => {
    expect(mount(0).ids()).toEqual([])
    act(() => root?.unmount())
    host?.remove()
    const { scroller, ids } = mount(3)
    expect(ids()).toEqual(['n0', 'n1', 'n2'])
    // The content is only 166 px high, but scrollHeight is never less than the element's own
    // height.
    expect(scroller.current!.scrollHeight).toBe(400)
  })

  it('places the rows by the height they really have when it differs from the one given', async () => {
    // larger system text: the rows come out 80 px, not the 50 the styles give
    const { scroller, rows, ids } = mount(1000, { height: 80 })
    // The real height is known only once the resize observer has reported a built row, so the
    // corrected positions need a frame to appear.
    await act(() => frame())
    const el = scroller.current!
    expect(el.scrollHeight).toBe(2 * 8 + 1000 * 80)
    const top = el.getBoundingClientRect().top
    expect(rows().map((r) => r.getBoundingClientRect().top - top)).toEqual(ids().map((_, i) => 8 + i * 80))
    await act(async () => {
      el.scrollTop = 40_000
      await frame()
    })
    const n500 = rows().find((r) => r.textContent === 'n500')!
    expect(n500.getBoundingClientRect().top - top).toBe(8 + 500 * 80 - 40_000)
  })
})
