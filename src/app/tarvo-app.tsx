import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import { lazy, Suspense, useEffect, useMemo, useState } from 'react'
import { RouterProvider } from 'react-router'
import { AppTheme } from '../core/theme/app-theme.ts'
import { rtlStyles } from '../core/theme/rtl-styles.ts'
import { preloadScreens, routerProvider } from './router.tsx'

// the update offer is not needed for the first paint
const UpdateBar = lazy(async () => ({ default: (await import('./update-bar.tsx')).UpdateBar }))

// Every style rule is mirrored for right-to-left once, here, instead of in each screen. No vendor
// prefixes: the client runs in current Chromium only.
const rtlCache = createCache({ key: 'tarvo-rtl', stylisPlugins: [rtlStyles] })

export function TarvoApp() {
  const theme = useMemo(() => AppTheme.dark, [])
  const { router } = routerProvider.read()
  const [settled, setSettled] = useState(false)

  useEffect(() => {
    document.title = 'تارفو'
    document.documentElement.lang = 'ar'
    document.documentElement.dir = 'rtl'
    // after the first screen has painted
    const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200))
    idle(() => {
      setSettled(true)
      preloadScreens()
    })
  }, [])

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme} defaultMode="dark">
        <CssBaseline />
        <div dir="rtl" lang="ar">
          <RouterProvider router={router} />
          {settled && (
            <Suspense fallback={null}>
              <UpdateBar />
            </Suspense>
          )}
        </div>
      </ThemeProvider>
    </CacheProvider>
  )
}
