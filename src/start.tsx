import { StrictMode } from 'react'
import { createRoot, hydrateRoot } from 'react-dom/client'
import { composeApp } from '@/app/composition-root.ts'
import { SIGNED_IN_CLASS } from '@/app/start-marks.ts'
import { TarvoApp } from '@/app/tarvo-app.tsx'
import { TOKEN_STORE_KEYS, TokenStore } from '@/core/auth/token-store.ts'
import { SIGN_IN_PATH } from '@/core/navigation/paths.ts'
import { followEarlyCode } from '@/features/auth/presentation/branch-code-state.ts'
import { PreferencesStore } from '@/platform/prefs/preferences-store.ts'

async function start(): Promise<void> {
  try {
    await TokenStore.instance.load()
  } catch {
    // The stored sign-in cannot be read (no IndexedDB, or a token sealed under a lost key):
    // start signed out with clean keys rather than a blank page.
    PreferencesStore.wipe(TOKEN_STORE_KEYS)
  }
  const root = document.getElementById('root')!
  // index.html holds the sign-in card, already painted: a signed-out device takes it over as it
  // stands (the guard would send it to the sign-in route from anywhere, so the router starts there);
  // any other start draws anew.
  const hydrate = root.firstElementChild !== null && !TokenStore.instance.isLoggedIn
  if (hydrate && location.pathname !== SIGN_IN_PATH) history.replaceState(null, '', SIGN_IN_PATH)
  composeApp()
  const app = (
    <StrictMode>
      <TarvoApp />
    </StrictMode>
  )
  if (hydrate) {
    const field = root.querySelector('input')
    if (field) followEarlyCode(field)
    hydrateRoot(root, app)
  } else {
    root.replaceChildren()
    createRoot(root).render(app)
  }
  document.documentElement.classList.remove(SIGNED_IN_CLASS)
}

/** Settles once the first screen has been handed to React. */
export const started: Promise<void> = start()
