import { provider } from '../registry.ts'

/** The router as a screen's state object uses it. */
export interface Navigator {
  /** Opens `path` above the current screen. */
  push(path: string): Promise<void>
}

/**
 * The app's router for the screens. The router knows every screen, so it is built above them: the
 * composition root (`app/`) installs it before the first screen is shown.
 */
export const navigatorProvider = provider<Navigator>(() => {
  throw new Error('no navigator installed: the app installs it at start-up')
})
