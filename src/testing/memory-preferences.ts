import type { Preferences } from '@/core/auth/token-store.ts'

/** Stands in for the device's preferences store: values in a map the test can read and seed. */
export function memoryPreferences(initial: Record<string, string> = {}): {
  prefs: Preferences
  values: Map<string, string>
} {
  const values = new Map(Object.entries(initial))
  const prefs: Preferences = {
    getString: (k) => values.get(k),
    setString: async (k, v) => void values.set(k, v),
    remove: async (k) => void values.delete(k),
  }
  return { prefs, values }
}
