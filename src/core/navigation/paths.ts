/** The two places the sign-in guard sends a user to; the router's table holds every route. */
export const SIGN_IN_PATH = '/enter-code'
/** The home screen: every other screen is pushed above it, and its back action returns there. */
export const HOME_PATH = '/capture'
