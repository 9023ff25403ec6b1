import { defineConfig } from '@playwright/test'
import { chromiumArgs, findChromium } from './chromium-path.ts'
import { FAKE_CAMERA_FILE } from './scripts/make-fake-camera.ts'

export default defineConfig({
  testDir: 'e2e',
  testMatch: '**/*.e2e.ts',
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
  projects: [
    { name: 'default', testIgnore: '**/capture*.e2e.ts' },
    {
      // the capture station's tests see a camera filming a synthetic invoice
      name: 'capture',
      testMatch: '**/capture*.e2e.ts',
      use: {
        launchOptions: {
          executablePath: findChromium(),
          args: [...chromiumArgs, `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
        },
      },
    },
  ],
})
