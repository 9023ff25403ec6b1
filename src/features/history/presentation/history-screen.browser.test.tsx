import { ThemeProvider } from '@mui/material/styles'
import { act } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { userEvent } from 'vitest/browser'
import { AppTheme } from '@/core/theme/app-theme.ts'
import { historyRepositoryProvider } from '../data/history-repository.ts'
import { HistoryScan } from '../domain/history-scan.ts'
import { HistoryScreen } from './history-screen.tsx'

/**
 * One recorded fetch: its arguments, and the two functions that end its promise.
 */
interface Call {
  search: string
  validation: string | undefined
  resolve: (rows: HistoryScan[]) => void
  reject: (e: unknown) => void
}

;(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true

let calls: Call[] = []
let root: Root | undefined
let host: HTMLDivElement | undefined

// Unmounting comes before the host is removed, so React takes down its tree while the container is
// still in the page.
afterEach(() => {
  act(() => root?.unmount())
  host?.remove()
  calls = []
})

async function mount() {
  // The override must be in place before the screen renders, since mounting it already fetches.
  historyRepositoryProvider.override({
    recent: (search: string, validation?: string) =>
      new Promise<HistoryScan[]>((resolve, reject) => calls.push({ search, validation, resolve, reject })),
  } as never)
  host = document.createElement('div')
  host.dir = 'rtl'
  document.body.append(host)
  const router = createMemoryRouter([{ path: '/', Component: HistoryScreen }])
  root = createRoot(host)
  await act(async () =>
    root!.render(
      <ThemeProvider theme={AppTheme.dark}>
        <RouterProvider router={router} />
      </ThemeProvider>,
    ),
  )
}

const rows = (...json: Record<string, unknown>[]) => json.map((j) => HistoryScan.fromJson(j))
/**
 * Settled inside `act`, so the state updates that follow are applied before the test goes on.
 */
const answer = (i: number, result: HistoryScan[] | Error) =>
  act(async () => (result instanceof Error ? calls[i].reject(result) : calls[i].resolve(result)))
const text = () => host!.textContent ?? ''
const search = () => host!.querySelector('input[aria-label="بحث برقم الطلب"]') as HTMLInputElement
const chip = (label: string) =>
  [...host!.querySelectorAll<HTMLElement>('.MuiChip-root')].find((c) => c.textContent === label)!
/**
 * Matched by the start of the label, because each label ends with the row's own order id.
 */
const thumbs = () => [...host!.querySelectorAll<HTMLElement>('button[aria-label^="عرض صورة الطلب"]')]
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null
/**
 * Polls up to 100 times with 10 ms pauses, about a second in all. The last `expect` turns a
 * timeout into a failure.
 */
const until = async (check: () => boolean) => {
  for (let i = 0; i < 100 && !check(); i++) await act(() => new Promise((r) => setTimeout(r, 10)))
  expect(check()).toBe(true)
}

/**
 * Sends a one-finger touch event. On touchend the finger is no longer in `touches` but still in
 * `changedTouches`, as in a real touch; the fixed x makes the drag purely vertical.
 */
function touch(type: string, el: Element, y: number) {
  const t = new Touch({ identifier: 1, target: el, clientX: 200, clientY: y })
  const touches = type === 'touchend' ? [] : [t]
  el.dispatchEvent(
    new TouchEvent(type, {
      touches,
      targetTouches: touches,
      changedTouches: [t],
      bubbles: true,
      cancelable: true,
    }),
  )
}

describe('HistoryScreen in Chromium', () => {
  it('an older fetch that ends after a newer one is never shown', async () => {
    await mount()
    await act(() => userEvent.type(search(), '12'))
    // The one call is the fetch made on mounting.
    expect(calls).toHaveLength(1) // typing alone fetches nothing
    await act(() => userEvent.keyboard('{Enter}'))
    await act(async () => chip('غير واضحة').click())
    expect(calls.map((c) => [c.search, c.validation])).toEqual([
      ['', undefined],
      ['12', undefined],
      ['12', 'unclear'],
    ])
    // Answered in reverse order: the newest first, then an older success and an older failure.
    // Neither may replace the rows or show an error.
    await answer(2, rows({ id: 3, orderId: 'NEWEST' }))
    await until(() => text().includes('NEWEST'))
    await answer(1, rows({ id: 2, orderId: 'OLDER' }))
    await answer(0, new Error('oldest failed'))
    // Gives a late update time to reach the screen; without the pause the negative checks below
    // could pass too early.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(text()).toContain('NEWEST')
    expect(text()).not.toMatch(/OLDER|oldest|تعذّر/)
    // after the chips' colour transition
    const fill = (label: string) => getComputedStyle(chip(label)).backgroundColor
    await until(() => fill('غير واضحة') === 'rgba(66, 156, 140, 0.4)')
    await until(() => fill('الكل') === 'rgba(255, 255, 255, 0.1)')
  })

  it('rows: order id or "—", company · time, class tag, pill; the viewer opens imageUrl, or nothing without URLs', async () => {
    await mount()
    await answer(
      0,
      rows(
        {
          id: 1,
          imageUrl: 'http://127.0.0.1:9/only-image.jpg',
          createdAt: '2024-03-01T08:00:00',
          companyName: 'ACME',
          validation: 'single',
        },
        { id: 2, orderId: 'ORD-7', createdAt: '2024-03-02 09:05', validation: 'no_invoice' },
      ),
    )
    await until(() => thumbs().length === 2)
    const cards = [...host!.querySelectorAll<HTMLElement>('.glass-card')]
    expect(cards.map((c) => c.textContent)).toEqual([
      '—ACME · 03-01 08:00تم الإرسال',
      'ORD-7— · 03-02 09:05ليست فاتورةتم الإرسال',
    ])
    // only the scan that is not a single carries the amber tag, named as its filter chip
    const tags = [...host!.querySelectorAll<HTMLElement>('[data-testid="history-class-tag"]')]
    expect(tags.map((t) => t.textContent)).toEqual(['ليست فاتورة'])
    expect(getComputedStyle(tags[0]).color).toBe('rgb(224, 163, 64)')
    const orderId = cards[1].querySelector('.history-order-id') as HTMLElement
    expect(getComputedStyle(orderId)).toMatchObject({ fontSize: '17px', fontWeight: '700' })
    expect(getComputedStyle(orderId).fontFamily).toMatch(/monospace/)
    expect(orderId.querySelector('bdi')?.textContent).toBe('ORD-7')
    const box = thumbs()[0].getBoundingClientRect()
    expect([box.width, box.height]).toEqual([60, 60])
    // a placeholder, not a picture, in both rows
    expect(host!.querySelectorAll('.glass-card img')).toHaveLength(0)

    await act(async () => thumbs()[1].click())
    expect(dialog()).toBeNull()
    await act(async () => thumbs()[0].click())
    await until(() => dialog() !== null)
    expect(dialog()!.getAttribute('aria-label')).toBe('—')
    expect(dialog()!.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/only-image.jpg')
  })

  it('failure shows its text form; a pull on it spins until the new fetch ends; empty text', async () => {
    await mount()
    await answer(0, new Error('boom'))
    await until(() => text().includes('تعذّر التحميل'))
    expect(host!.querySelector('[role="alert"]')!.textContent).toBe('تعذّر التحميل\nError: boom')

    const message = host!.querySelector('[role="alert"]')!
    touch('touchstart', message, 200)
    // The finger goes from 200 to 380, 180 px down in several moves, so the gesture arrives as a
    // drag and not as one jump.
    for (const y of [205, 240, 300, 380]) touch('touchmove', message, y)
    touch('touchend', message, 380)
    expect(calls).toHaveLength(2)
    await until(() => host!.querySelector('[data-pull-indicator="refreshing"]') !== null)
    // Call 1 is still pending, so the indicator must outlast this pause and disappear only once
    // the call is answered.
    await act(() => new Promise((r) => setTimeout(r, 50)))
    expect(host!.querySelector('[data-pull-indicator="refreshing"]')).not.toBeNull()
    await answer(1, [])
    await until(() => host!.querySelector('[data-pull-indicator="refreshing"]') === null)
    expect(text()).toContain('لا توجد عمليات')
  })

  it('100 rows build only the cards on screen, and scrolling builds the later ones', async () => {
    await mount()
    await answer(0, rows(...Array.from({ length: 100 }, (_, i) => ({ id: i, orderId: `N-${i}` }))))
    await until(() => thumbs().length > 0)
    // A row is 60 + 24 + 2 + 8 = 94 px high, so 100 rows need 9400 px, far more than fits on
    // screen. The lower bound shows that the list did fill, the upper one that it did not build
    // everything.
    const built = host!.querySelectorAll('.glass-card').length
    expect(built).toBeGreaterThan(3)
    expect(built).toBeLessThan(25)
    const scroller = host!.querySelector('.history-list') as HTMLElement
    await act(async () => scroller.scrollTo({ top: scroller.scrollHeight }))
    await until(() => text().includes('N-99'))
    // The bound must hold at the end too: cards that have scrolled away are removed, not kept
    // beside the new ones.
    expect(host!.querySelectorAll('.glass-card').length).toBeLessThan(25)
  })
})
