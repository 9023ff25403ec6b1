import './fonts.css'
import { StrictMode } from 'react'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { SIGNED_IN_CLASS } from './app/start-marks.ts'
import { TarvoApp } from './app/tarvo-app.tsx'
import { TOKEN_STORE_KEYS, TokenStore } from './core/auth/token-store.ts'
import { PreferencesStore } from './platform/prefs/preferences-store.ts'

async function start(): Promise<void> {
  try {
    await TokenStore.instance.load()
  } catch {
    // The stored sign-in cannot be read (no IndexedDB, or a token sealed under a lost key):
    // start signed out with clean keys rather than a blank page.
    PreferencesStore.wipe(TOKEN_STORE_KEYS)
  }
  const root = document.getElementById('root')!
  const app = (
    <StrictMode>
      <TarvoApp />
    </StrictMode>
  )
  // index.html holds the sign-in card, already painted: a signed-out device takes it over as it
  // stands (the guard would send it to the sign-in route from anywhere); any other start draws anew.
  if (root.firstElementChild !== null && !TokenStore.instance.isLoggedIn) {
    if (location.pathname !== '/enter-code') history.replaceState(null, '', '/enter-code')
    hydrateRoot(root, app)
  } else {
    root.replaceChildren()
    createRoot(root).render(app)
  }
  document.documentElement.classList.remove(SIGNED_IN_CLASS)
}

void start()
