import { QueryClientProvider } from '@tanstack/react-query'
import { Outlet, useLocation, useMatches } from 'react-router'
import { HOME_PATH } from '@/core/navigation/paths.ts'
import { queryClient } from '@/core/query-client.ts'
import { CaptureScreen } from '@/features/capture/presentation/capture-screen.tsx'
import type { ScreenHandle } from './screen-handle.ts'

/**
 * Shared asynchronous values live only behind sign-in, so the sign-in route does not load them. The
 * capture screen is drawn here rather than by its route, so that opening a screen above it does not
 * unmount it: coming back shows the live camera at once.
 */
export function SignedInLayout() {
  const { pathname } = useLocation()
  const home = pathname === HOME_PATH
  // the route table flags the screens drawn above the capture screen
  const above = useMatches().some((match) => (match.handle as ScreenHandle | undefined)?.aboveCapture)
  const keepsCapture = home || above
  return (
    <QueryClientProvider client={queryClient}>
      {keepsCapture && <CaptureScreen coveredBy={home ? undefined : pathname} />}
      <Outlet />
    </QueryClientProvider>
  )
}
