import { execFileSync } from 'node:child_process'
import { existsSync } from 'node:fs'
import { join } from 'node:path'
import { makeFakeCamera, makePortraitCamera } from '../../scripts/make-fake-camera.ts'
import { distDir } from './dist-dir.ts'

// The end-to-end tests drive the built client, so build it once per run.
export default function globalSetup(): void {
  makeFakeCamera()
  makePortraitCamera()
  const out = distDir()
  if (process.env.E2E_SKIP_BUILD && existsSync(join(out, 'index.html'))) return
  execFileSync('npx', ['vite', 'build', '--logLevel', 'warn', '--outDir', out, '--emptyOutDir'], {
    stdio: 'inherit',
  })
}
