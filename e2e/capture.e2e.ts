import { readFileSync } from 'node:fs'
import { chromium, expect, test } from '@playwright/test'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import {
  NO_ORDER_TEXT,
  OFFLINE_TEXT,
  VERDICT_TEXT,
} from '../src/features/capture/presentation/capture-texts.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => {
  await service.close()
})

/**
 * Reads the repository directly, past the HTTP interface, so it shows what was really stored for
 * the branch.
 */
const scans = () => service.app.repos.scans.query(service.branch.id, { limit: 50 })

test('the live invoice turns the screen green, and a tap is confirmed, uploaded as 3:4 JPEG and counted', async ({
  page,
}) => {
  await signIn(page, service)
  await expect(page.getByTestId('preview')).toBeVisible()
  await expect(page.getByTestId('frame-guide')).toHaveAttribute('data-ready', 'true', { timeout: 5000 })
  await expect(page.getByTestId('status-pill')).toHaveText('جاهز — اضغط للتصوير')
  await page.screenshot({ path: '/tmp/capture-shot-ready.png' })

  await page.getByRole('button', { name: 'التقاط صورة' }).click()
  await expect(page.getByTestId('capture-confirmation')).toBeVisible()
  await expect(page.getByText('تم التصوير')).toBeVisible()
  await page.screenshot({ path: '/tmp/capture-shot-confirmation.png' })
  await expect(page.getByTestId('sent-count')).toHaveText('أُرسل: 1', { timeout: 15_000 })
  const stored = await scans()
  expect(stored).toHaveLength(1)
  // the bar says what the service made of the picture: confirmed, or what to do about it
  // (the test camera films blocks, not words: no order number is read)
  const { validation, orderId } = stored[0]
  expect(orderId).toBeNull()
  await expect(
    page.getByText(validation === 'single' ? NO_ORDER_TEXT : VERDICT_TEXT[validation]),
  ).toBeVisible()
  await expect(page.getByTestId('capture-confirmation')).toBeHidden()

  const file = service.app.files.resolve(stored[0].imageFile)
  const meta = await sharp(readFileSync(file?.path ?? '')).metadata()
  expect(meta.format).toBe('jpeg')
  expect((meta.width ?? 0) * 4).toBe((meta.height ?? 0) * 3)
})

test('the badge follows the open objections and the change of branch leads to sign-in', async ({ page }) => {
  // Both objections exist before sign-in, so the badge has to count those already open and not
  // just later arrivals.
  await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '501' })
  await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '502' })
  await signIn(page, service)
  await expect(page.getByTestId('objections-badge')).toHaveText('2')

  await page.getByRole('button', { name: 'تغيير الفرع' }).click()
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('سيتم الخروج من الفرع الحالي والعودة لإدخال الرمز.')).toBeVisible()
  // Cancelling must leave the branch signed in on the same screen; the second round confirms and
  // is the one that leaves.
  await dialog.getByRole('button', { name: 'إلغاء' }).click()
  await expect(page).toHaveURL(/\/capture$/)
  await page.getByRole('button', { name: 'تغيير الفرع' }).click()
  await page.getByRole('dialog').getByRole('button', { name: 'تغيير' }).click()
  await expect(page).toHaveURL(/\/enter-code$/)
})

test('with the service gone the station says at once that the picture waits, and never asks to shoot it again', async ({
  page,
}) => {
  await signIn(page, service)
  // the retry waits (3 s × attempt) are fast-forwarded on the page's own clock
  await page.clock.install()
  await page.reload()
  await expect(page.getByTestId('preview')).toBeVisible()
  let refused = 0
  await page.route('**/api/v1/scans', (route) => {
    refused++
    return route.abort('connectionrefused')
  })
  await page.getByRole('button', { name: 'التقاط صورة' }).click()
  await expect(page.getByText('تم التصوير')).toBeVisible()
  await expect.poll(() => refused).toBe(1)
  // within 2 s of the failed attempt, on the page's clock
  await page.clock.runFor(1500)
  const waiting = page.getByTestId('waiting-bar')
  await expect(waiting).toContainText(OFFLINE_TEXT)
  await expect(waiting).toContainText('صورة واحدة بانتظار الإرسال')
  await page.screenshot({ path: '/tmp/capture-shot-waiting.png' })
  for (let attempt = 1; attempt < 6; attempt++) {
    await expect.poll(() => refused).toBe(attempt)
    await page.clock.runFor(attempt * 3000)
  }
  await expect.poll(() => refused).toBe(6)
  await expect(page.getByText('تم التصوير')).toBeHidden({ timeout: 10_000 })
  // held after its attempts: still waiting to go out by itself, never called lost
  await expect(waiting).toContainText(OFFLINE_TEXT)
  await expect(page.getByText(/أعد تصويرها/)).toHaveCount(0)
  await expect(page.getByRole('button', { name: 'أعد المحاولة' })).toBeVisible()
  await expect(page.getByTestId('sent-count')).toHaveCount(0)
  expect(await scans()).toHaveLength(0)

  // the service back: the next probe takes the picture, once
  await page.unroute('**/api/v1/scans')
  await page.clock.runFor(30_000)
  await expect(page.getByTestId('sent-count')).toHaveText('أُرسل: 1', { timeout: 15_000 })
  await expect(waiting).toHaveCount(0)
  expect(await scans()).toHaveLength(1)
})

test('a refused camera permission shows its text and the retry button', async () => {
  // Without the fake permission prompt, headless Chromium refuses the camera.
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: chromiumArgs.filter((a) => a !== '--use-fake-ui-for-media-stream'),
  })
  // Launch flags hold for a whole browser, so this test cannot use the `page` fixture. It owns the
  // browser it launched and must close it even when an expectation fails.
  try {
    const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
    await signIn(page, service)
    await expect(page.getByText('إذن الكاميرا مرفوض.')).toBeVisible()
    await expect(page.getByRole('button', { name: 'إعادة المحاولة' })).toBeVisible()
    await page.screenshot({ path: '/tmp/capture-shot-refused.png' })
  } finally {
    await browser.close()
  }
})
