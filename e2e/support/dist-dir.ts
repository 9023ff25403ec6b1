import { join, resolve } from 'node:path'

/** Where the end-to-end run builds the client; E2E_DIST keeps parallel runs out of each other's way. */
export function distDir(): string {
  return process.env.E2E_DIST ? resolve(process.env.E2E_DIST) : join(process.cwd(), 'dist')
}
