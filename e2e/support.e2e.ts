import { expect, type Page, test } from '@playwright/test'
import { pictures } from '../service/test/support/invoice-photos.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(() => service.close())

const bubbles = (page: Page) => page.locator('.support-bubble')
const input = (page: Page) => page.getByRole('textbox', { name: 'اكتب رسالة…' })

/**
 * Goes through the attach sheet as a user would and returns once the preview is visible, so a
 * caller can send straight away.
 */
async function attachPicture(page: Page, source: 'التقاط صورة' | 'من المعرض') {
  const jpeg = await pictures.single()
  await page.getByRole('button', { name: 'إرفاق صورة' }).click()
  // The wait is started before the click and awaited after it. Started later, it could miss the
  // chooser event.
  const chooser = page.waitForEvent('filechooser')
  await page.getByRole('button', { name: source }).click()
  await (await chooser).setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: jpeg })
  await expect(page.getByRole('img', { name: 'الصورة المرفقة' })).toBeVisible()
}

test.describe('support chat', () => {
  test('an empty thread invites the first message, which then replaces the invitation', async ({ page }) => {
    await signIn(page, service, '/support')
    await expect(page.getByRole('heading', { name: 'الدعم الفني' })).toBeVisible()
    await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toBeVisible()
    await input(page).fill('  مرحبا  ')
    await page.keyboard.press('Enter')
    await expect(bubbles(page)).toHaveCount(1)
    await expect(bubbles(page).first()).toContainText('مرحبا')
    await expect(input(page)).toHaveValue('')
    await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toHaveCount(0)
    const stored = await service.app.repos.support.thread(service.branch.id)
    expect(stored.map((m) => [m.senderType, m.body])).toEqual([['branch', 'مرحبا']])
  })

  test('the thread loads, a reply from the desk appears live once, and the thread is marked read', async ({
    page,
  }) => {
    await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'أهلاً بكم' })
    await signIn(page, service, '/support')
    await expect(bubbles(page)).toHaveCount(1)
    await expect(bubbles(page).first()).toContainText('فريق الدعم · ')
    await expect.poll(() => service.app.repos.support.unreadFor(service.branch.id, 'branch')).toBe(0)
    // wait until the live channel has joined before the desk answers
    // the chat's connection, and the one the capture screen below it keeps for what the service reads
    await expect.poll(async () => (await service.app.io.of('/support').fetchSockets()).length).toBe(2)
    await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'كيف نساعدكم؟' })
    await expect(bubbles(page)).toHaveCount(2)
    await expect(bubbles(page).nth(1)).toContainText('كيف نساعدكم؟')
    await expect.poll(() => service.app.repos.support.unreadFor(service.branch.id, 'branch')).toBe(0)
    // a later message has arrived, so an extra copy of the earlier one would be drawn by now
    await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'ثالثة' })
    await expect(bubbles(page)).toHaveCount(3)
    await expect(page.getByText('كيف نساعدكم؟')).toHaveCount(1)
  })

  test('a picture from the gallery with a text reaches the service and shows in the bubble', async ({
    page,
  }) => {
    await signIn(page, service, '/support')
    await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toBeVisible()
    await attachPicture(page, 'من المعرض')
    await input(page).fill('فاتورة الطلب')
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(bubbles(page)).toHaveCount(1)
    const bubble = bubbles(page).first()
    await expect(bubble).toContainText('فاتورة الطلب')
    const picture = bubble.locator('img')
    await expect(picture).toHaveJSProperty('complete', true)
    expect(await picture.evaluate((img: HTMLImageElement) => [img.naturalWidth > 0, img.height])).toEqual([
      true,
      180,
    ])
    await expect(page.getByRole('img', { name: 'الصورة المرفقة' })).toHaveCount(0)
    const [stored] = await service.app.repos.support.thread(service.branch.id)
    expect([stored.body, stored.attachments.length]).toEqual(['فاتورة الطلب', 1])
    // the viewer opens without a title and closes with back
    await bubble.getByRole('button', { name: 'عرض الصورة' }).click()
    await expect(page.getByRole('dialog', { name: 'عرض الصورة' })).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('dialog')).toHaveCount(0)
    await expect(page).toHaveURL(/\/support$/)
  })

  test('a picture alone, the preview removable; whitespace alone sends nothing', async ({ page }) => {
    await signIn(page, service, '/support')
    // the back gesture closes the sheet and stays in the chat
    await page.getByRole('button', { name: 'إرفاق صورة' }).click()
    await expect(page.getByRole('button', { name: 'من المعرض' })).toBeVisible()
    await page.goBack()
    await expect(page.getByRole('button', { name: 'من المعرض' })).toHaveCount(0)
    await expect(page).toHaveURL(/\/support$/)
    await attachPicture(page, 'التقاط صورة')
    await page.getByRole('button', { name: 'إزالة الصورة' }).click()
    await expect(page.getByRole('img', { name: 'الصورة المرفقة' })).toHaveCount(0)
    await input(page).fill('   ')
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(input(page)).toHaveValue('   ')
    await input(page).fill('')
    await attachPicture(page, 'التقاط صورة')
    // while the send is in flight: the spinner in place of the send control, attach disabled
    let release!: () => void
    const gate = new Promise<void>((resolve) => {
      release = resolve
    })
    await page.route('**/api/v1/support/messages', async (route) => {
      await gate
      await route.continue()
    })
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(page.getByRole('progressbar', { name: 'جارٍ الإرسال' })).toBeVisible()
    await expect(page.getByRole('button', { name: 'إرسال' })).toHaveCount(0)
    await expect(page.getByRole('button', { name: 'إرفاق صورة' })).toBeDisabled()
    release()
    await expect(bubbles(page)).toHaveCount(1)
    await expect(page.getByRole('button', { name: 'إرفاق صورة' })).toBeEnabled()
    await expect(page.getByRole('img', { name: 'الصورة المرفقة' })).toHaveCount(0)
    const [stored] = await service.app.repos.support.thread(service.branch.id)
    expect([stored.body, stored.attachments.length]).toEqual([null, 1])
  })

  test('a refused send keeps the text and the preview and shows the service message', async ({ page }) => {
    await signIn(page, service, '/support')
    await attachPicture(page, 'من المعرض')
    const long = 'ا'.repeat(4001)
    await input(page).fill(long)
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(page.getByRole('alert')).toBeVisible()
    await expect(page.getByRole('alert')).toHaveText(/[\u0600-\u06ff]/)
    await expect(input(page)).toHaveValue(long)
    await expect(page.getByRole('img', { name: 'الصورة المرفقة' })).toBeVisible()
    expect(await service.app.repos.support.thread(service.branch.id)).toEqual([])
  })

  test('with the service unreachable a send fails with the bar and a load fails with retry', async ({
    page,
  }) => {
    await signIn(page, service, '/support')
    await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toBeVisible()
    await page.route('**/api/v1/support/**', (route) => route.abort('connectionrefused'))
    await input(page).fill('هل تصل؟')
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(page.getByRole('alert')).toBeVisible()
    await expect(input(page)).toHaveValue('هل تصل؟')
    await expect(page.getByRole('button', { name: 'إرسال' })).toBeEnabled()

    await page.reload()
    await expect(page.getByText(/^تعذّر التحميل/)).toBeVisible()
    await page.unroute('**/api/v1/support/**')
    await page.getByRole('button', { name: 'إعادة المحاولة' }).click()
    await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toBeVisible()
  })
})
