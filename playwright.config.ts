import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium } from './chromium-path.ts'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.spec.ts',
  globalSetup: './e2e/support/global-setup.ts',
  fullyParallel: true,
  workers: process.env.CI ? 4 : undefined,
  retries: 0,
  timeout: 60_000,
  reporter: process.env.E2E_REPORT ? [['list'], ['json', { outputFile: process.env.E2E_REPORT }]] : 'list',
  use: {
    viewport: { width: 412, height: 915 },
    // the client must stay Arabic and dark whatever the device says
    locale: 'en-US',
    colorScheme: 'light',
    launchOptions: { executablePath: findChromium(), args: chromiumArgs },
    trace: 'off',
  },
})
