// The sign-in card is already in index.html: the browser paints it, in its font, before the client's
// code is parsed and run (on a slow phone that code would otherwise hold the first frame back).
import './fonts.css'
import { SIGNED_IN_CLASS } from '@/app/start-marks.ts'

const nextFrame = () => new Promise<void>((resolve) => requestAnimationFrame(() => resolve()))

const cardShown =
  document.getElementById('root')?.firstElementChild != null &&
  !document.documentElement.classList.contains(SIGNED_IN_CLASS)

// a press of "دخول" before the client runs would post the form and reload the page, losing the digits
const holdSubmit = (e: Event) => e.preventDefault()
document.addEventListener('submit', holdSubmit, true)
const start = () =>
  void import('./start.tsx').then(({ started }) =>
    started.then(() => document.removeEventListener('submit', holdSubmit, true)),
  )

if (!cardShown) start()
else
  void (async () => {
    // one frame lays the card out, which starts its faces loading; then wait for them and one more
    await nextFrame()
    await document.fonts.ready
    await nextFrame()
    setTimeout(start, 0)
  })()
