// Build time only: the sign-in card as HTML and its style elements, for index.html, so that a
// signed-out device paints the card before the scripts have run.
import { renderToString } from 'react-dom/server'
import { BranchCodeScreen } from '@/features/auth/presentation/branch-code-screen.tsx'
import { AppFrame, createStyleCache, STYLE_KEY } from './app-frame.tsx'

export interface PrerenderedCard {
  /** the markup inside #root */
  body: string
  /** style elements for the head, in the form that the style cache takes over on start-up */
  head: string
}

export function prerenderSignIn(): PrerenderedCard {
  const cache = createStyleCache()
  // styles are collected in the cache instead of written beside each element
  cache.compat = true
  const body = renderToString(
    <AppFrame cache={cache}>
      <BranchCodeScreen />
    </AppFrame>,
  )
  const globals: string[] = []
  const ids: string[] = []
  let rules = ''
  for (const [id, css] of Object.entries(cache.inserted)) {
    if (typeof css !== 'string') continue
    // a class's rules name its class; the rest are global rules
    if (css.includes(`.${STYLE_KEY}-${id}`)) {
      ids.push(id)
      rules += css
    } else globals.push(`<style data-emotion="${STYLE_KEY}-global ${id}">${css}</style>`)
  }
  return {
    body,
    head: [...globals, `<style data-emotion="${STYLE_KEY} ${ids.join(' ')}">${rules}</style>`].join(''),
  }
}
