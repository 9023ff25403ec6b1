import './fonts.css'
import { StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { composeApp } from './app/composition-root.ts'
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
  composeApp()
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <TarvoApp />
    </StrictMode>,
  )
}

void start()
