import { lazy, Suspense, useEffect, useState } from 'react'
import { RouterProvider } from 'react-router'
import { AppFrame, createStyleCache } from './app-frame.tsx'
import { preloadScreens, routerProvider } from './router.tsx'

// the update offer is not needed for the first paint
const UpdateBar = lazy(async () => ({ default: (await import('./update-bar.tsx')).UpdateBar }))

// Created with the module: it takes over the pre-rendered card's style elements before hydration.
const styleCache = createStyleCache()

export function TarvoApp() {
  const { router } = routerProvider.read()
  const [settled, setSettled] = useState(false)

  useEffect(() => {
    document.title = 'تارفو'
    document.documentElement.lang = 'ar'
    document.documentElement.dir = 'rtl'
    // after the first screen has painted
    const idle = (cb: () => void) =>
      window.requestIdleCallback ? window.requestIdleCallback(() => cb()) : setTimeout(cb, 200)
    idle(() => {
      setSettled(true)
      preloadScreens(idle)
    })
  }, [])

  return (
    <AppFrame cache={styleCache}>
      <RouterProvider router={router} />
      {settled && (
        <Suspense fallback={null}>
          <UpdateBar />
        </Suspense>
      )}
    </AppFrame>
  )
}
