import type { ComponentType } from 'react'
import { createBrowserRouter, type HydrationState, type RouteObject, replace } from 'react-router'
import { TokenStore } from '@/core/auth/token-store.ts'
import { HOME_PATH, PATHS, type ScreenPath, SIGN_IN_PATH } from '@/core/navigation/paths.ts'
import { provider } from '@/core/registry.ts'
import { BranchCodeScreen } from '@/features/auth/presentation/branch-code-screen.tsx'
import { redirectFor } from './redirect.ts'
import type { ScreenHandle } from './screen-handle.ts'

type Router = ReturnType<typeof createBrowserRouter>

function EmptyScreen() {
  return null
}

function guarded(
  path: string,
  route: Omit<RouteObject, 'path' | 'loader' | 'index' | 'children'>,
): RouteObject {
  return {
    ...route,
    path,
    // nothing is drawn until the guard has decided
    HydrateFallback: EmptyScreen,
    loader: () => {
      const to = redirectFor(path, TokenStore.instance.isLoggedIn)
      // replace(): a guarded link must not leave its own entry behind
      if (to) throw replace(to)
      return null
    },
  }
}

type ScreenModule = () => Promise<{ Component: ComponentType }>

interface Screen {
  path: ScreenPath
  load: ScreenModule
  handle?: ScreenHandle
}

// The client's routes, listed once: sign-in, then the screens behind it. Screens other than sign-in
// are separate chunks, fetched on first use; one table serves the routes and the preloading, so the
// two cannot drift apart.
const screens: Screen[] = [
  // the signed-in layout draws the capture screen itself, so that it stays below the screens it pushes
  { path: HOME_PATH, load: async () => ({ Component: EmptyScreen }) },
  {
    path: PATHS.uvc,
    load: async () => ({
      Component: (await import('@/features/capture/presentation/uvc-capture-screen.tsx')).UvcCaptureScreen,
    }),
  },
  {
    path: PATHS.history,
    load: async () => ({
      Component: (await import('@/features/history/presentation/history-screen.tsx')).HistoryScreen,
    }),
    handle: { aboveCapture: true },
  },
  {
    path: PATHS.objections,
    load: async () => ({
      Component: (await import('@/features/objections/presentation/objections-screen.tsx')).ObjectionsScreen,
    }),
    handle: { aboveCapture: true },
  },
  {
    path: PATHS.support,
    load: async () => ({
      Component: (await import('@/features/support/presentation/support-screen.tsx')).SupportScreen,
    }),
    handle: { aboveCapture: true },
  },
]

const signedInLayout: ScreenModule = async () => ({
  Component: (await import('./signed-in-layout.tsx')).SignedInLayout,
})

const SIGN_IN_ROUTE = 'enter-code'

/**
 * A signed-out device starting on the sign-in route needs no guard pass: the screen is drawn in the
 * first render, which is what hydrates the card pre-rendered into index.html.
 */
function startState(tokens: TokenStore): HydrationState | undefined {
  if (window.location.pathname !== SIGN_IN_PATH || tokens.isLoggedIn) return undefined
  return { loaderData: { [SIGN_IN_ROUTE]: null } }
}

export const routes: RouteObject[] = [
  guarded(SIGN_IN_PATH, { id: SIGN_IN_ROUTE, Component: BranchCodeScreen }),
  {
    lazy: signedInLayout,
    children: screens.map(({ path, load, handle }) => guarded(path, { lazy: load, handle })),
  },
  // "/" and unknown locations start at the home screen; its guard then applies.
  { path: '*', loader: () => replace(HOME_PATH) },
]

/**
 * Fetches every screen's chunk once the first screen is up, so later pushes open at once: one chunk
 * per idle moment, since all of them in one go hold a slow phone's main thread for a long while.
 */
export function preloadScreens(whenIdle: (next: () => void) => void = (next) => next()): void {
  const loads = [signedInLayout, ...screens.map((screen) => screen.load)]
  const next = () => {
    const load = loads.shift()
    // a chunk that fails to arrive now is fetched again when its screen is opened
    if (load)
      void load()
        .catch(() => undefined)
        .then(() => whenIdle(next))
  }
  next()
}

export class TarvoRouter {
  readonly router: Router

  constructor(
    private readonly tokens: TokenStore,
    router?: Router,
  ) {
    this.router = router ?? createBrowserRouter(routes, { hydrationData: startState(tokens) })
    tokens.addListener(this.refresh)
  }

  push(path: string): Promise<void> {
    return this.router.navigate(path)
  }

  back(): Promise<void> {
    return this.router.navigate(-1)
  }

  get path(): string {
    return this.router.state.location.pathname
  }

  /** Evaluates the guard again for the current location (each token store notification). */
  readonly refresh = (): void => {
    const to = redirectFor(this.path, this.tokens.isLoggedIn)
    if (to) void this.resetStack(to)
  }

  /** Replaces every screen of the client by the one screen at `to`. */
  private async resetStack(to: string): Promise<void> {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0
    if (idx > 0) {
      // Walk back to the first entry of this session; its guard then sends us on with a replace.
      await new Promise<void>((resolve) => {
        const stop = this.router.subscribe((state) => {
          if (state.navigation.state === 'idle' && state.historyAction === 'POP') {
            stop()
            resolve()
          }
        })
        window.history.go(-idx)
      })
    }
    if (redirectFor(this.path, this.tokens.isLoggedIn)) await this.router.navigate(to, { replace: true })
  }
}

export const routerProvider = provider(() => new TarvoRouter(TokenStore.instance))
