import { expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import { type Service, startService } from './support/service.ts'

/**
 * Has to be the key the started service accepts, or no test gets past the sign-in card.
 */
const KEY = 'e2e-console-key'

/** A large photograph-like PNG: noise does not compress, so it is as heavy to decode as a real one. */
async function largePng(width: number, height: number): Promise<Buffer> {
  // At 2400 × 3200 with three channels the pixels take 2400 × 3200 × 3 = 23,040,000 bytes once
  // decoded. Compression level 1 saves encoding time, and noise would gain little from a higher
  // one.
  return sharp({
    create: {
      width,
      height,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .png({ compressionLevel: 1 })
    .toBuffer()
}

/**
 * Returns right after the click without waiting for the outcome, so it serves for a refused key
 * too; the caller's next expectation does the waiting.
 */
async function openConsole(page: Page, service: Service, key = KEY) {
  await page.goto(`${service.url}/console/`)
  await page.getByLabel('مفتاح لوحة الدعم').fill(key)
  await page.getByRole('button', { name: 'دخول' }).click()
}

test.describe('support console', () => {
  let service: Service
  test.beforeEach(async ({ page }) => {
    service = await startService()
    // the console reports every failure on the page, never in a browser dialog
    page.on('dialog', (dialog) => {
      throw new Error(`unexpected dialog: ${dialog.message()}`)
    })
  })
  test.afterEach(() => service.close())

  test('a wrong key is refused on the sign-in card; the right key opens the branches', async ({ page }) => {
    await openConsole(page, service, 'not-the-key')
    await expect(page.locator('#login-error')).toHaveText('مفتاح لوحة الدعم غير صحيح')
    await expect(page.locator('#desk')).toBeHidden()

    await page.getByLabel('مفتاح لوحة الدعم').fill(KEY)
    await page.getByRole('button', { name: 'دخول' }).click()
    await expect(page.locator('#login-error')).toHaveText('')
    await expect(page.getByRole('button', { name: /فرع الاختبار/ })).toBeVisible()
  })

  test('chat pictures are thumbnails; the full picture loads only in the viewer and is let go when it closes', async ({
    page,
  }) => {
    const branchId = service.branch.id
    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    await expect(page.locator('#messages')).toBeAttached()
    await expect.poll(async () => (await service.app.io.of('/console').fetchSockets()).length).toBe(1)

    // two heavy pictures sent by the branch arrive live
    for (const body of ['الأولى', 'الثانية']) {
      await service.app.desk.postMessage(branchId, {
        senderType: 'branch',
        body,
        image: await largePng(2400, 3200),
      })
    }
    const thumbs = page.locator('#messages img')
    await expect(thumbs).toHaveCount(2)
    // read their sizes once the browser has loaded them (a picture that failed to load is complete too)
    await expect
      .poll(() => thumbs.evaluateAll((images) => (images as HTMLImageElement[]).every((i) => i.complete)))
      .toBe(true)
    const shown = await thumbs.evaluateAll((images) =>
      (images as HTMLImageElement[]).map((img) => ({
        src: img.getAttribute('src'),
        width: img.naturalWidth,
      })),
    )
    const [first] = await service.app.repos.support.thread(branchId)
    for (const { src, width } of shown) {
      expect(src).toMatch(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/)
      expect(width).toBeGreaterThan(0)
      expect(width).toBeLessThanOrEqual(360)
    }
    // nothing on the page holds a full picture yet
    const full = `/api/v1/files/${first.attachments[0].file}`
    await expect(page.locator(`img[src="${full}"]`)).toHaveCount(0)

    await page.locator('#messages .thumb').first().click()
    const viewer = page.getByRole('dialog', { name: 'الصورة بحجمها الكامل' })
    await expect(viewer).toBeVisible()
    const big = page.locator('#viewer-image')
    await expect(big).toHaveAttribute('src', full)
    await expect.poll(() => big.evaluate((img) => (img as HTMLImageElement).naturalWidth)).toBe(2400)
    await expect(viewer.getByRole('link', { name: 'فتح في نافذة جديدة' })).toHaveAttribute('href', full)

    await viewer.getByRole('button', { name: 'إغلاق' }).click()
    await expect(viewer).toBeHidden()
    await expect.poll(() => big.getAttribute('src')).toBeNull()

    // after a reload the thread is read from the service with the same thumbnails
    await page.reload()
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    await expect(page.locator('#messages img')).toHaveCount(2)
    expect(await page.locator('#messages img').first().getAttribute('src')).toBe(shown[0].src)
  })

  test('a reply reaches the branch and shows in the thread; refusals show under their own form', async ({
    page,
  }) => {
    const branchId = service.branch.id
    await service.app.desk.postMessage(branchId, { senderType: 'branch', body: 'هل وصلت الفاتورة؟' })
    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    await expect(page.locator('#messages li')).toHaveText([/هل وصلت الفاتورة؟/])

    await page.getByLabel('الرد').fill('نعم، وصلت')
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(page.locator('#messages li')).toHaveCount(2)
    await expect(page.locator('#messages li.support')).toContainText('نعم، وصلت')
    await expect(page.getByLabel('الرد')).toHaveValue('')
    expect((await service.app.repos.support.thread(branchId)).map((m) => m.body)).toEqual([
      'هل وصلت الفاتورة؟',
      'نعم، وصلت',
    ])

    // a file that is no picture: the service's refusal under the composer, nothing stored
    await page
      .getByLabel('صورة مرفقة')
      .setInputFiles({ name: 'a.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('no') })
    await page.getByRole('button', { name: 'إرسال' }).click()
    await expect(page.locator('#send-error')).toHaveText('الملف المرسل ليس صورة')
    expect(await service.app.repos.support.thread(branchId)).toHaveLength(2)

    // an order number of blanks: the service's text under the objection form; a good one clears it
    await page.getByRole('tab', { name: 'الاعتراضات' }).click()
    await page.getByLabel('رقم الطلب').fill('   ')
    await page.getByRole('button', { name: 'رفع اعتراض' }).click()
    await expect(page.locator('#raise-error')).toHaveText('اكتب رقم الطلب')
    await page.getByLabel('رقم الطلب').fill('8812')
    await page.getByRole('button', { name: 'رفع اعتراض' }).click()
    await expect(page.locator('#raise-error')).toHaveText('')
    await expect(page.locator('#objections li')).toHaveText([/طلب 8812\s· مفتوح/])
    expect((await service.app.repos.objections.openFor(branchId)).map((o) => o.orderNumber)).toEqual(['8812'])
  })

  test('scans show their class and what was read; a correction names who made it and is confirmed', async ({
    page,
  }) => {
    const branchId = service.branch.id
    const stored = async (fields: { validation: 'single' | 'unclear'; orderId?: string }) => {
      const picture = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#eee' } })
        .jpeg()
        .toBuffer()
      return service.app.files.withStaged(
        [
          { bytes: picture, ext: 'jpg' },
          { bytes: picture, ext: 'jpg' },
        ],
        ([image, thumb]) =>
          service.app.repos.scans.insert({
            branchId,
            bbox: null,
            confidence: 0.9,
            imageFile: image,
            thumbFile: thumb,
            ...fields,
          }),
      )
    }
    const unclear = await stored({ validation: 'unclear' })
    const single = await stored({ validation: 'single', orderId: '00183071' })
    const objection = await service.app.desk.raiseObjection(branchId, { orderNumber: '6145' })
    await service.app.desk.resolveObjection(branchId, objection.id, single.id)

    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    await page.getByRole('tab', { name: 'الصور المرسلة' }).click()
    const item = (id: number) => page.locator(`#scans li[data-scan-id="${id}"]`)
    await expect(item(unclear.id).locator('.tag')).toHaveText('غير واضحة')
    await expect(item(unclear.id).locator('.tag')).toHaveCSS('color', 'rgb(224, 163, 64)')
    await expect(item(single.id).locator('.tag')).toHaveText('واحدة')
    await expect(item(single.id)).toContainText('رقم الطلب: 00183071')

    await item(unclear.id).getByRole('button', { name: 'تصحيح' }).click()
    await item(unclear.id).getByLabel('رقم الطلب').fill('7781')
    await item(unclear.id).getByLabel('اسمك (اختياري)').fill('سارة')
    await item(unclear.id).getByRole('button', { name: 'حفظ' }).click()
    await expect(item(unclear.id).getByRole('status')).toHaveText('تم الحفظ')
    await expect(item(unclear.id).locator('.scan-corrected')).toContainText('صحّحه سارة')
    await expect(item(unclear.id)).toContainText('رقم الطلب: 7781')
    expect((await service.app.repos.scans.get(branchId, unclear.id))?.correctedBy).toBe('سارة')

    // the objection resolved with a picture of another order says so
    await page.getByRole('tab', { name: 'الاعتراضات' }).click()
    await expect(page.locator('#objections li .mismatch')).toHaveText(
      'رقم الطلب في الصورة (00183071) لا يطابق الطلب #6145',
    )
    await page.setViewportSize({ width: 1280, height: 720 })
    await page.screenshot({ path: '/tmp/console-objection-mismatch.png' })
  })

  test('its own controls speak Arabic, right to left, with a favicon; "·" stays with the text before it', async ({
    page,
  }) => {
    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    // the picture to attach: our Arabic control, not the browser's own
    const native = await page.getByLabel('صورة مرفقة').boundingBox()
    expect(native?.width).toBeLessThanOrEqual(1)
    await expect(page.locator('.file-pick')).toContainText('إرفاق صورة')
    await expect(page.locator('#image-name')).toHaveText('لم تُختر صورة')
    await page.getByLabel('صورة مرفقة').setInputFiles({
      name: 'فاتورة.jpg',
      mimeType: 'image/jpeg',
      buffer: await sharp({ create: { width: 8, height: 8, channels: 3, background: '#fff' } })
        .jpeg()
        .toBuffer(),
    })
    await expect(page.locator('#image-name')).toHaveText('فاتورة.jpg')

    await page.getByRole('tab', { name: 'الاعتراضات' }).click()
    const date = page.getByLabel('تاريخ الإنجاز')
    expect(await date.getAttribute('type')).toBeNull()
    await expect(date).toHaveCSS('direction', 'rtl')
    await expect(date).toHaveAttribute('placeholder', 'سنة-شهر-يوم ساعة:دقيقة')
    await page.getByLabel('رقم الطلب').fill('77')
    await date.fill('٢٠٢٦-٠١-٣١ 14:30')
    await page.getByRole('button', { name: 'رفع اعتراض' }).click()
    await expect(page.locator('#objections li')).toHaveText([/طلب 77/])
    const [raised] = await service.app.repos.objections.openFor(service.branch.id)
    expect(raised?.compDate).toBe('2026-01-31T14:30')
    // the separator is glued to the text before it, so a line never starts with "·"
    await expect(page.locator('#objections li')).toContainText('طلب 77\u00a0· مفتوح')

    const icon = await page.locator('link[rel="icon"]').getAttribute('href')
    expect(icon).toBeTruthy()
    expect((await fetch(`${service.url}${icon}`)).headers.get('content-type')).toBe('image/png')
  })

  test('"sign the branch out" asks first, then ends every sign-in of the branch', async ({ page }) => {
    const signIn = async () => {
      const res = await fetch(`${service.url}/api/v1/auth/branch`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ code: service.branch.code }),
      })
      return ((await res.json()) as { data: { accessToken: string } }).data.accessToken
    }
    const tokens = [await signIn(), await signIn()]
    const statusOf = async (token: string) =>
      (
        await fetch(`${service.url}/api/v1/objections/mine`, {
          headers: { authorization: `Bearer ${token}` },
        })
      ).status
    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()

    // a first press only asks; "cancel" leaves everything as it was
    await page.getByRole('button', { name: 'تسجيل خروج الفرع من كل أجهزته' }).click()
    await expect(page.getByText('سيُطلب رمز الفرع من جديد على كل أجهزته.')).toBeVisible()
    await page.getByRole('button', { name: 'إلغاء' }).click()
    await expect(page.getByRole('button', { name: 'تأكيد الخروج' })).toBeHidden()
    expect(await Promise.all(tokens.map(statusOf))).toEqual([200, 200])

    await page.getByRole('button', { name: 'تسجيل خروج الفرع من كل أجهزته' }).click()
    await page.getByRole('button', { name: 'تأكيد الخروج' }).click()
    await expect(page.locator('#branch-notice')).toHaveText(
      'أُنهي دخول «فرع الاختبار» على كل أجهزته (2). سيُطلب رمز الفرع عند العودة.',
    )
    await expect(page.getByRole('button', { name: 'تأكيد الخروج' })).toBeHidden()
    expect(await Promise.all(tokens.map(statusOf))).toEqual([401, 401])
    await page.setViewportSize({ width: 1280, height: 720 })
    await page.screenshot({ path: test.info().outputPath('console-branch-signed-out.png') })

    // again: nobody is signed in any more
    await page.getByRole('button', { name: 'تسجيل خروج الفرع من كل أجهزته' }).click()
    await page.getByRole('button', { name: 'تأكيد الخروج' }).click()
    await expect(page.locator('#branch-notice')).toHaveText('لم يكن «فرع الاختبار» مسجَّل الدخول على أي جهاز.')
  })
})

// Stands outside the group, so it starts its own service and closes it in `finally`, also after a
// failed expectation.
test('the console tells when its live channel is down and reads what it missed when it is back', async ({
  page,
}) => {
  const service = await startService()
  try {
    const branchId = service.branch.id
    const consoleSockets = () => service.app.io.of('/console').fetchSockets()
    await openConsole(page, service)
    await page.getByRole('button', { name: /فرع الاختبار/ }).click()
    await expect.poll(async () => (await consoleSockets()).length).toBe(1)

    // the service drops the channel and holds the next connection until released
    let release = () => {}
    // The promise runs its executor at once, so `release` is already the real resolver when the
    // code below uses it.
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    // Installed before the sockets are dropped; the other way round, the console could be back
    // before anything held it. The hold ends for good once `held` resolves, and later connections
    // pass straight through.
    service.app.io.of('/console').use((_socket, next) => void held.then(() => next()))
    service.app.io.of('/console').disconnectSockets(true)
    await expect(page.getByRole('status')).toHaveText('انقطع الاتصال المباشر؛ تُحدَّث اللوحة عند عودته.')
    // Stored while no console is connected, so nothing can push it to the page: it has to stay
    // absent now and be fetched after the return.
    await service.app.desk.postMessage(branchId, { senderType: 'branch', body: 'أثناء الانقطاع' })
    await expect(page.locator('#messages li')).toHaveCount(0)

    release()
    await expect(page.getByRole('status')).toBeHidden()
    await expect(page.locator('#messages li')).toHaveText([/أثناء الانقطاع/])
    // The first message proved the catching up; this one proves that live delivery works again,
    // and the list checks order and that nothing appears twice.
    await service.app.desk.postMessage(branchId, { senderType: 'branch', body: 'بعد العودة' })
    await expect(page.locator('#messages li')).toHaveText([/أثناء الانقطاع/, /بعد العودة/])
  } finally {
    await service.close()
  }
})
