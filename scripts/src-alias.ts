import { fileURLToPath } from 'node:url'

/** `@/core/…`: an import that leaves its feature names the folder from src/ (Vite, Vitest, the benchmarks). */
export const SRC_ALIAS = [{ find: /^@\//, replacement: fileURLToPath(new URL('../src/', import.meta.url)) }]
