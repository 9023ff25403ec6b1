export const ROUTES = ['/enter-code', '/capture', '/uvc', '/history', '/objections', '/support'] as const
export type RoutePath = (typeof ROUTES)[number]

/** The sign-in guard: where to go instead of `path`, or undefined to show it as asked. */
export function redirectFor(path: string, isLoggedIn: boolean): RoutePath | undefined {
  if (isLoggedIn && path === '/enter-code') return '/capture'
  if (!isLoggedIn && path !== '/enter-code') return '/enter-code'
  return undefined
}
