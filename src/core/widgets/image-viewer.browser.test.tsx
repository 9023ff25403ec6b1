/*
 * Opens the viewer from a small host screen inside a memory router and checks what the document
 * then holds: the dialog, its title, its picture and what is left after closing. Closing is tried
 * both by going back in the router and by the close control. Pictures that fail to load or have
 * another scheme than http(s) must leave no img element. The last block mounts a card by itself
 * and reads its computed styles.
 */
import { ThemeProvider } from '@mui/material/styles'
import { act, useState } from 'react'
import { createRoot, type Root } from 'react-dom/client'
import { createMemoryRouter, RouterProvider } from 'react-router'
import { afterEach, describe, expect, it } from 'vitest'
import { AppTheme } from '../theme/app-theme.ts'
import { GlassCard } from './glass-card.tsx'
import { ImageViewer } from './image-viewer.tsx'

// a 2×2 red PNG
const PNG =
  'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAIAAAACCAIAAAD91JpzAAAAEklEQVR4nGP4z8DAwMDAxMDAAAAPBAICIKRVaQAAAABJRU5ErkJggg=='

let root: Root | undefined
let host: HTMLDivElement | undefined

afterEach(() => {
  act(() => root?.unmount())
  host?.remove()
})

/**
 * The typed text lives in this component's state, so it lasts only as long as the screen stays
 * mounted. The viewer is built only while open is true, and so starts anew at each opening.
 */
function Screen({ url, title }: { url: string; title?: string }) {
  const [open, setOpen] = useState(false)
  const [typed, setTyped] = useState('')
  return (
    <div>
      <input aria-label="beneath" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button type="button" onClick={() => setOpen(true)}>
        open
      </button>
      {open && <ImageViewer url={url} title={title} onClose={() => setOpen(false)} />}
    </div>
  )
}

async function mount(url: string, title?: string) {
  host = document.createElement('div')
  document.body.append(host)
  // The history is held in memory and starts with one entry, so going back in a test does not move
  // the browser's page.
  const router = createMemoryRouter([{ path: '/', element: <Screen url={url} title={title} /> }])
  root = createRoot(host)
  await act(async () =>
    root!.render(
      <ThemeProvider theme={AppTheme.dark}>
        <RouterProvider router={router} />
      </ThemeProvider>,
    ),
  )
  return router
}

/**
 * Searched in the whole document, not in the host, so a dialog drawn through a portal is found
 * too. It gives null once the dialog is gone.
 */
const dialog = () => document.querySelector('[role="dialog"]') as HTMLElement | null
const click = (el: Element | null) => act(async () => (el as HTMLElement).click())

describe('ImageViewer', () => {
  it('shows the title, a close control and the picture on black; back closes it and keeps the screen', async () => {
    const router = await mount('http://127.0.0.1:9/scan.jpg', 'ORD-1')
    const beneath = document.querySelector('input[aria-label="beneath"]') as HTMLInputElement
    await act(async () => {
      // React tracks the value of an input through a setter on the element itself. A plain
      // assignment would update that record, and the event after it would count as no change, so
      // onChange would not run. The prototype's setter goes round the record, and the event must
      // bubble to reach React's listener at the root.
      const set = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!
      set.call(beneath, 'kept')
      beneath.dispatchEvent(new Event('input', { bubbles: true }))
    })
    await click(document.querySelector('button'))
    expect(dialog()).not.toBeNull()
    expect(getComputedStyle(dialog()!).backgroundColor).toBe('rgb(0, 0, 0)')
    expect(dialog()!.textContent).toContain('ORD-1')
    expect(dialog()!.querySelector('[aria-label="إغلاق"]')).not.toBeNull()
    expect(dialog()!.querySelector('img')?.getAttribute('src')).toBe('http://127.0.0.1:9/scan.jpg')
    // the system back action closes the viewer first
    await act(async () => router.navigate(-1))
    expect(dialog()).toBeNull()
    expect(beneath.value).toBe('kept')
  })

  it('closes with its close control and leaves no extra history entry', async () => {
    const router = await mount('http://127.0.0.1:9/missing.jpg')
    await click(document.querySelector('button'))
    // Passes both when there is no title element and when there is an empty one.
    expect(dialog()!.querySelector('h1, bdi')?.textContent ?? '').toBe('')
    await click(dialog()!.querySelector('[aria-label="إغلاق"]'))
    expect(dialog()).toBeNull()
    expect(router.state.location.state).toBeNull()
  })

  it('a picture that fails to load leaves the body black, without text', async () => {
    await mount('http://127.0.0.1:9/missing.jpg')
    await click(document.querySelector('button'))
    const img = dialog()!.querySelector('img')!
    // The load may have failed already, and then no further error event comes; complete is true in
    // that case. Otherwise the listener resolves the promise, and a second resolve does nothing.
    await new Promise<void>((resolve) => {
      if (img.complete) resolve()
      img.addEventListener('error', () => resolve(), { once: true })
    })
    // An empty act lets React apply updates still waiting after the error event before the DOM is
    // read.
    await act(async () => undefined)
    expect(dialog()!.querySelector('img')).toBeNull()
    expect(dialog()!.textContent!.replace(/\s/g, '')).toBe('')
  })

  // The dialog must still open for these URLs: if it were null, the querySelector call would throw
  // and fail the test.
  it.each([['javascript:alert(1)'], [PNG], ['file:///etc/passwd']])(
    'drops a picture URL that is not http(s): %s',
    async (url) => {
      await mount(url)
      await click(document.querySelector('button'))
      expect(dialog()!.querySelector('img')).toBeNull()
    },
  )
})

describe('GlassCard', () => {
  it('draws the frosted fill, the primary border and the rounded clip', async () => {
    // The card is mounted without a theme or router, since it takes its colours from constants.
    host = document.createElement('div')
    document.body.append(host)
    root = createRoot(host)
    await act(async () => root!.render(<GlassCard padding={12}>x</GlassCard>))
    // The browser gives computed colours in rgba form, whatever notation the style used, and the
    // numeric padding of 12 arrives as 12px.
    const style = getComputedStyle(host.querySelector('.glass-card')!)
    expect(style.borderTopLeftRadius).toBe('24px')
    expect(style.backdropFilter).toBe('blur(14px)')
    expect(style.backgroundColor).toBe('rgba(255, 255, 255, 0.06)')
    expect(style.borderTopColor).toBe('rgba(66, 156, 140, 0.25)')
    expect(style.paddingTop).toBe('12px')
    expect(style.overflow).toBe('hidden')
  })
})
