import react from '@vitejs/plugin-react'
import { playwright } from '@vitest/browser-playwright'
import { defineConfig } from 'vitest/config'
import { chromiumArgs, findChromium } from './chromium-path.ts'
import { SRC_ALIAS } from './scripts/src-alias.ts'

const resolve = { alias: SRC_ALIAS }

export default defineConfig({
  plugins: [react()],
  test: {
    // .ci/run reads the JSON report for its summary line
    reporters: process.env.VITEST_JSON
      ? ['default', ['json', { outputFile: process.env.VITEST_JSON }]]
      : ['default'],
    projects: [
      {
        resolve,
        test: {
          name: 'node',
          environment: 'node',
          // service tests start the analysis pool's worker threads: slow on a loaded CI machine
          testTimeout: 30_000,
          include: ['src/**/*.test.ts', 'service/**/*.test.ts', 'scripts/**/*.test.ts', 'bench/**/*.test.ts'],
          exclude: ['src/**/*.browser.test.ts*', 'node_modules/**'],
        },
      },
      {
        resolve,
        // the same service tests once more, the store on a real PostgreSQL server
        test: {
          name: 'service-postgres',
          environment: 'node',
          testTimeout: 30_000,
          include: ['service/**/*.test.ts'],
          // the tests that start their own Redis, servers and processes: once is enough; the picture
          // analysis does not touch the store
          exclude: [
            'node_modules/**',
            'service/test/production.test.ts',
            'service/test/redis-limiter.test.ts',
            'service/test/redis-sentinel.test.ts',
            'service/test/test-servers.test.ts',
            'service/test/analysis.test.ts',
            'service/test/picture.test.ts',
            'service/test/fields.test.ts',
            'service/test/reading.test.ts',
          ],
          globalSetup: ['service/test/support/postgres-setup.ts'],
        },
      },
      {
        resolve,
        plugins: [react()],
        // found only in a test's own imports (a hydration test renders the card as the build does):
        // bundled up front, so the page is not reloaded with a second copy of React mid-run
        optimizeDeps: { include: ['react-dom/server'] },
        test: {
          name: 'browser',
          // camera, codec and worker tests in a real browser: generous under a loaded CI machine
          testTimeout: 20_000,
          globalSetup: ['src/testing/http/browser-global-setup.ts'],
          include: ['src/**/*.browser.test.ts', 'src/**/*.browser.test.tsx'],
          browser: {
            enabled: true,
            headless: true,
            screenshotFailures: false,
            instances: [{ browser: 'chromium', viewport: { width: 412, height: 915 } }],
            provider: playwright({
              launchOptions: { executablePath: findChromium(), args: chromiumArgs },
            }),
          },
        },
      },
    ],
  },
})
