import { mkdtemp, rm } from 'node:fs/promises'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { expect, type Page } from '@playwright/test'
import { buildApp } from '../../service/src/app.ts'
import { E2E_SHARES, sharedAnalysisPool } from './analysis-pool.ts'
import { distDir } from './dist-dir.ts'

export type Service = Awaited<ReturnType<typeof startService>>

/** The local service with the built client, on a free loopback port and a fresh data folder. */
export async function startService() {
  const dataDir = await mkdtemp(join(tmpdir(), 'tarvo-e2e-'))
  const app = await buildApp({
    dataDir,
    consoleKey: 'e2e-console-key',
    analysis: sharedAnalysisPool(),
    shares: E2E_SHARES,
    clientDir: distDir(),
    seedDemo: false,
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const { port } = app.server.address() as AddressInfo
  const branch = await app.repos.branches.create('فرع الاختبار')
  return {
    url: `http://127.0.0.1:${port}`,
    app,
    branch,
    async close() {
      await app.close()
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** Signs the page in through the sign-in screen, as a branch would. */
export async function signIn(page: Page, service: Service, path = '/capture'): Promise<void> {
  await page.goto(`${service.url}/enter-code`)
  const field = page.getByRole('textbox', { name: 'رمز الفرع' })
  await field.focus()
  await page.keyboard.type(service.branch.code)
  await expect(page).toHaveURL(/\/capture$/)
  if (path !== '/capture') await page.goto(`${service.url}${path}`)
}
