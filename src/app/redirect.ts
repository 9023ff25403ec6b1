import { HOME_PATH, SIGN_IN_PATH } from '@/core/navigation/paths.ts'

/** The sign-in guard: where to go instead of `path`, or undefined to show it as asked. */
export function redirectFor(path: string, isLoggedIn: boolean): string | undefined {
  if (isLoggedIn && path === SIGN_IN_PATH) return HOME_PATH
  if (!isLoggedIn && path !== SIGN_IN_PATH) return SIGN_IN_PATH
  return undefined
}
