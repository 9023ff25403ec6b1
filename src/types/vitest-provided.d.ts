/*
 * Types the contractServerUrl key for provide and inject; the import makes the block below extend
 * vitest's own types.
 */
import 'vitest'

declare module 'vitest' {
  export interface ProvidedContext {
    contractServerUrl: string
  }
}
