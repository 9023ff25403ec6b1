import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'

// The end-to-end tests drive the built client, so build it once per run.
export default function globalSetup(): void {
  if (process.env.E2E_SKIP_BUILD && existsSync('dist/index.html')) return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { stdio: 'inherit' })
}
