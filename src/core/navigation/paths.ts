/** Every screen's path, named once; the route table of app/router.tsx gives each its screen. */
export const PATHS = {
  signIn: '/enter-code',
  capture: '/capture',
  uvc: '/uvc',
  history: '/history',
  objections: '/objections',
  support: '/support',
} as const

export type ScreenPath = (typeof PATHS)[keyof typeof PATHS]

/** Where the sign-in guard sends a signed-out user. */
export const SIGN_IN_PATH = PATHS.signIn
/** The home screen: every other screen is pushed above it, and its back action returns there. */
export const HOME_PATH = PATHS.capture
