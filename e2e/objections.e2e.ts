import { expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import { startClientServer } from './support/client-server.ts'
import { type Service, signIn, startService } from './support/service.ts'

/** A bright invoice-like JPEG, as a phone camera would hand it over. */
async function invoicePhoto(): Promise<Buffer> {
  const lines = Array.from(
    { length: 12 },
    (_, k) => `<rect x="80" y="${140 + k * 70}" width="${500 + (k % 3) * 80}" height="18" fill="#222"/>`,
  )
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="900" height="1200"><rect width="900" height="1200" fill="#f4f4ef"/>${lines.join('')}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 92 }).toBuffer()
}

async function shootWith(page: Page, card: ReturnType<Page['getByTestId']>, photo: Buffer) {
  const chooser = page.waitForEvent('filechooser')
  await card.getByRole('button', { name: /تصوير فاتورة الطلب/ }).click()
  const fileChooser = await chooser
  expect(fileChooser.isMultiple()).toBe(false)
  await fileChooser.setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: photo })
}

const scanCount = async (service: Service) =>
  (await service.app.repos.scans.query(service.branch.id, { limit: 100 })).length

test.describe('objections screen', () => {
  let service: Service
  test.beforeEach(async () => {
    service = await startService()
  })
  test.afterEach(async () => {
    await service.close()
  })

  test('raised at the desk: on the badge and in the list; re-shot, resolved, under review; back, the badge counts one less', async ({
    page,
  }) => {
    const raised = await service.app.desk.raiseObjection(service.branch.id, {
      orderNumber: '5031',
      app: 'Jahez',
      compDate: '2026-03-04T10:15:00',
      itemMissing: 'برجر دجاج',
    })
    await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '77', compDate: '2026-03-05' })
    await signIn(page, service)
    const badge = page.getByTestId('objections-badge')
    await expect(badge).toHaveText('2')
    await page.getByRole('button', { name: 'الاعتراضات' }).click()
    await expect(page).toHaveURL(/\/objections$/)
    await expect(page.getByRole('heading', { name: 'الاعتراضات' })).toBeVisible()
    await expect(page.getByText('2 طلب مطلوب إعادة تصويره')).toBeVisible()
    const cards = page.getByTestId('objection-card')
    await expect(cards).toHaveCount(2)
    const first = cards.nth(0)
    await expect(first).toContainText('طلب #5031')
    await expect(first.getByTestId('second-line')).toHaveText('Jahez · 2026-03-04')
    await expect(first.getByText('الصنف: برجر دجاج')).toHaveCSS('color', 'rgb(224, 163, 64)')
    await expect(cards.nth(1).getByTestId('second-line')).toHaveText('2026-03-05')
    await expect(cards.nth(1).getByText(/الصنف/)).toHaveCount(0)

    // Cancelling the camera sends nothing and leaves the card as it was.
    const cancelled = page.waitForEvent('filechooser')
    await first.getByRole('button', { name: /تصوير فاتورة الطلب/ }).click()
    await cancelled
    await page.locator('input[data-image-picker]').dispatchEvent('cancel')
    await expect(page.locator('input[data-image-picker]')).toHaveCount(0)
    expect(await scanCount(service)).toBe(0)
    await expect(first.getByRole('button', { name: /تصوير فاتورة الطلب/ })).toHaveAttribute(
      'aria-busy',
      'false',
    )

    await shootWith(page, first, await invoicePhoto())
    await expect(page.getByText('✓ تم الإرسال')).toBeVisible()
    await expect(first.getByTestId('review-chip')).toHaveText('تحت المراجعة')
    await expect(cards.nth(1).getByRole('button', { name: /تصوير فاتورة الطلب/ })).toBeVisible()
    // the header still counts the one under review
    await expect(page.getByText('2 طلب مطلوب إعادة تصويره')).toBeVisible()

    const stored = (await service.app.repos.objections.get(raised.id))!
    expect(stored.status).toBe('under_review')
    const scans = await service.app.repos.scans.query(service.branch.id, { limit: 100 })
    expect(scans.map((s) => s.id)).toEqual([stored.scanId])

    // Back on the capture screen the badge counts only the one still to shoot.
    await page.getByRole('button', { name: 'رجوع' }).click()
    await expect(page).toHaveURL(/\/capture$/)
    await expect(badge).toHaveText('1')
  })

  test('every attempt failing: 18 s of waits, one upload and four resolves, the red bar, no confirmation, the list fetched again', async ({
    page,
  }) => {
    const raised = await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '900' })
    await signIn(page, service)
    // the page's timers from here on are the test's to run
    await page.clock.install()
    await page.goto(`${service.url}/objections`)
    const card = page.getByTestId('objection-card')
    await expect(card).toContainText('طلب #900')
    await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 1000)
    // closed at the desk meanwhile: the service now refuses the resolve
    await service.app.desk.closeObjection(raised.id)
    await shootWith(page, card, await invoicePhoto())
    // Run the page's clock in small steps until the bar shows: the waits between attempts are 3 + 6 + 9 s.
    const bar = page.getByRole('alert').filter({ hasText: 'تعذّر الإرسال، حاول مرة أخرى' })
    let ran = 0
    await expect
      .poll(
        async () => {
          if ((await bar.count()) > 0) return true
          await page.clock.runFor(500)
          ran += 500
          return false
        },
        { timeout: 30_000, intervals: [50] },
      )
      .toBe(true)
    expect(ran).toBeGreaterThanOrEqual(18_000)
    // the upload succeeded the first time; only the refused resolve was tried again, with the same scan
    expect(await scanCount(service)).toBe(1)
    await expect(page.getByText('✓ تم الإرسال')).toHaveCount(0)
    // the list was fetched again: the closed objection is gone (the query cache schedules its
    // notifications on timers, so keep the paused clock moving while waiting)
    const empty = page.getByText('ما فيه اعتراضات مطلوبة 🎉')
    await expect
      .poll(
        async () => {
          if ((await empty.count()) > 0) return true
          await page.clock.runFor(100)
          return false
        },
        { timeout: 10_000, intervals: [50] },
      )
      .toBe(true)
  })
})

test('a failed fetch shows the service message; pulling down fetches again', async ({ page }) => {
  let fetches = 0
  // the capture screen may fetch the list too: every fetch fails until the pull
  let failing = true
  const server = await startClientServer((call) => {
    if (call.path === '/auth/branch')
      return {
        status: 200,
        json: { data: { accessToken: 'token-e2e', branch: { id: 3, name: 'فرع الشمال' } } },
      }
    if (call.path === '/objections/mine') {
      fetches++
      if (failing) return { status: 503, json: { error: { message: 'الخدمة متوقفة للصيانة' } } }
      return { status: 200, json: { data: [] } }
    }
    return { status: 404, json: { error: { message: 'غير موجود' } } }
  })
  try {
    await page.goto(`${server.url}/enter-code`)
    await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
    await page.keyboard.type('123456')
    await expect(page).toHaveURL(/\/capture$/)
    await page.goto(`${server.url}/objections`)
    const message = page.getByText('الخدمة متوقفة للصيانة')
    await expect(message).toBeVisible()
    await expect(message).toHaveCSS('color', 'rgb(143, 166, 178)')
    const before = fetches
    failing = false

    const area = page.getByTestId('pull-to-refresh')
    const box = (await area.boundingBox())!
    const x = box.x + box.width / 2
    await page.mouse.move(x, box.y + 20)
    await page.mouse.down()
    for (let y = 40; y <= 260; y += 20) await page.mouse.move(x, box.y + y)
    await page.mouse.up()
    // the gesture ends at once, whatever the fetch is doing
    await expect(page.locator('[data-pull-indicator="idle"]')).toHaveCount(1)
    await expect(page.getByText('ما فيه اعتراضات مطلوبة 🎉')).toBeVisible()
    expect(fetches).toBe(before + 1)
  } finally {
    await server.close()
  }
})
