import createCache, { type EmotionCache } from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import { type ReactNode, useMemo } from 'react'
import { AppTheme } from '@/core/theme/app-theme.ts'
import { rtlStyles } from '@/core/theme/rtl-styles.ts'

export const STYLE_KEY = 'tarvo-rtl'

// Every style rule is mirrored for right-to-left once, here, instead of in each screen. No vendor
// prefixes: the client runs in current Chromium only.
export const createStyleCache = (): EmotionCache =>
  createCache({ key: STYLE_KEY, stylisPlugins: [rtlStyles] })

/**
 * Theme, styles and direction around every screen. The pre-rendered sign-in card in index.html is
 * drawn inside this same frame, so the page hydrates it as it stands.
 */
export function AppFrame({ cache, children }: { cache: EmotionCache; children: ReactNode }) {
  const theme = useMemo(() => AppTheme.dark, [])
  return (
    <CacheProvider value={cache}>
      <ThemeProvider theme={theme} defaultMode="dark">
        <CssBaseline />
        <div dir="rtl" lang="ar">
          {children}
        </div>
      </ThemeProvider>
    </CacheProvider>
  )
}
