import { navigatorProvider } from '@/core/navigation/navigator.ts'
import { routerProvider } from './router.tsx'

/** Installs the registry entries that only the app can build, before the first screen is shown. */
export function composeApp(): void {
  navigatorProvider.override(routerProvider.read())
}
