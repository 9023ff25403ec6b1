import createCache from '@emotion/cache'
import { CacheProvider } from '@emotion/react'
import CssBaseline from '@mui/material/CssBaseline'
import { ThemeProvider } from '@mui/material/styles'
import { lazy, Suspense, useEffect, useMemo } from 'react'
import { RouterProvider } from 'react-router'
import { prefixer } from 'stylis'
import rtlPlugin from 'stylis-plugin-rtl'
import { AppTheme } from '../core/theme/app-theme.ts'
import { preloadScreens, routerProvider } from './router.tsx'

// Every style rule is mirrored for right-to-left once, here, instead of in each screen.
// the update offer is not needed for the first paint
const UpdateBar = lazy(async () => ({ default: (await import('./update-bar.tsx')).UpdateBar }))

const rtlCache = createCache({ key: 'tarvo-rtl', stylisPlugins: [prefixer, rtlPlugin] })

export function TarvoApp() {
  const theme = useMemo(() => AppTheme.dark, [])
  const { router } = routerProvider.read()

  useEffect(() => {
    document.title = 'تارفو'
    document.documentElement.lang = 'ar'
    document.documentElement.dir = 'rtl'
    // after the first screen has painted
    const idle = window.requestIdleCallback ?? ((cb: () => void) => setTimeout(cb, 200))
    idle(() => preloadScreens())
  }, [])

  return (
    <CacheProvider value={rtlCache}>
      <ThemeProvider theme={theme} defaultMode="dark">
        <CssBaseline />
        <div dir="rtl" lang="ar">
          <RouterProvider router={router} />
          <Suspense fallback={null}>
            <UpdateBar />
          </Suspense>
        </div>
      </ThemeProvider>
    </CacheProvider>
  )
}
