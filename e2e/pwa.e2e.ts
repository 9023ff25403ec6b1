/*
 * Checks that the client can be installed as an app and still opens once its service has stopped.
 * Each test gets a freshly started service that is closed afterwards. The first test runs in its
 * own on-disk browser profile and asks Chromium over the DevTools protocol. The second uses the
 * ordinary page: it signs in, lets the service worker fill its caches, lists them, then shuts the
 * service down and reloads. Both wait for the worker to be ready before judging anything.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import { join } from 'node:path'
import { chromium, expect, test } from '@playwright/test'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => service.close())

test('installable: manifest, icons and a service worker; Chromium reports no installability errors', async () => {
  // installability is not judged in incognito contexts, so use a real profile
  const profile = await mkdtemp(join(tmpdir(), 'tarvo-profile-'))
  const context = await chromium.launchPersistentContext(profile, {
    executablePath: findChromium(),
    args: chromiumArgs,
    viewport: { width: 412, height: 915 },
  })
  try {
    const page = await context.newPage()
    await page.goto(`${service.url}/enter-code`)
    await page.evaluate(() => navigator.serviceWorker.ready)
    const manifest = await (await page.request.get(`${service.url}/manifest.webmanifest`)).json()
    expect(manifest).toMatchObject({
      name: 'تارفو',
      short_name: 'تارفو',
      dir: 'rtl',
      lang: 'ar',
      display: 'standalone',
      orientation: 'portrait',
    })
    for (const icon of manifest.icons)
      expect((await page.request.get(`${service.url}${icon.src}`)).status()).toBe(200)
    const cdp = await context.newCDPSession(page)
    const { installabilityErrors } = await cdp.send('Page.getInstallabilityErrors')
    expect(installabilityErrors).toEqual([])
  } finally {
    await context.close()
    await rm(profile, { recursive: true, force: true })
  }
})

test('with the service gone a reload still shows the client; API answers are never cached', async ({
  page,
}) => {
  await signIn(page, service)
  await page.evaluate(() => navigator.serviceWorker.ready)
  // make the page controlled, then issue API traffic that must stay out of the caches
  await page.reload()
  // Until a worker controls the page, a fetch goes straight to the network. The API call below
  // would then miss the caches whatever the worker does, and the check would prove nothing.
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true)
  await page.evaluate(() => fetch('/api/v1/objections/mine', { headers: { Authorization: 'Bearer nope' } }))
  const cached = await page.evaluate(async () => {
    const urls: string[] = []
    for (const name of await caches.keys())
      for (const req of await (await caches.open(name)).keys()) urls.push(req.url)
    return urls
  })
  // An empty list would satisfy the `/api/` check on the next line, so the caches must first be
  // shown to hold something.
  expect(cached.length).toBeGreaterThan(0)
  expect(cached.filter((u) => new URL(u).pathname.startsWith('/api/'))).toEqual([])
  expect(cached.some((u) => new URL(u).pathname.endsWith('.woff2'))).toBe(true)

  await service.app.close()
  await page.reload()
  // Ending on `/capture` rather than `/enter-code` also shows that the stored sign-in survives
  // without the service.
  await expect(page).toHaveURL(/\/capture$/)
  await expect(page.locator('#root')).not.toBeEmpty()
})
