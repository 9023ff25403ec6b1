import { expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import { type Service, signIn, startService } from './support/service.ts'

// The device's zone differs from the service's, so a zoned time shown in device time is visible.
test.use({ timezoneId: 'Asia/Riyadh', hasTouch: true })

/** Small JPEGs the local service classifies: bright paper with print, a dark frame, a blank blue one. */
async function photo(kind: 'paper' | 'dark' | 'blue'): Promise<Buffer> {
  // lines of print as words, the way letters group on a printed sheet
  const lines = Array.from({ length: 10 }, (_, k) =>
    Array.from(
      { length: 6 + (k % 3) },
      (_, w) =>
        `<rect x="${40 + w * 44}" y="${60 + k * 36}" width="${30 + ((k + w) % 3) * 4}" height="10" fill="#222"/>`,
    ).join(''),
  )
  const body =
    kind === 'paper'
      ? `<rect width="400" height="480" fill="#f4f4ef"/>${lines.join('')}`
      : `<rect width="400" height="480" fill="${kind === 'dark' ? '#0a0a0a' : '#2050c0'}"/>`
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="400" height="480">${body}</svg>`
  return sharp(Buffer.from(svg)).jpeg({ quality: 90 }).toBuffer()
}

/** A scan through the desk, then the order id and company the service's reader would have found. */
async function addScan(
  service: Service,
  kind: 'paper' | 'dark' | 'blue',
  orderId?: string,
  company?: string,
) {
  const scan = await service.app.desk.addScan(service.branch.id, await photo(kind))
  await service.app.store.db
    .updateTable('scans')
    .set({ order_id: orderId ?? null, company_name: company ?? null })
    .where('id', '=', scan.id)
    .execute()
  return scan
}

const riyadhTime = (ms: number) => {
  const d = new Date(ms + 3 * 3600_000) // Riyadh is UTC+3 all year
  const two = (n: number) => String(n).padStart(2, '0')
  return `${two(d.getUTCMonth() + 1)}-${two(d.getUTCDate())} ${two(d.getUTCHours())}:${two(d.getUTCMinutes())}`
}

const cards = (page: Page) => page.locator('.glass-card')
const orderIds = (page: Page) => page.locator('.glass-card .history-order-id').allTextContents()

/** Opens the history above the capture screen, as the branch does. */
async function openHistory(page: Page, service: Service) {
  await signIn(page, service)
  await page.getByRole('button', { name: 'سجل آخر يومين' }).click()
  await expect(page).toHaveURL(/\/history$/)
}

/** A real touch drag from `fromY` down by `by` pixels, through the browser's input pipeline. */
async function touchPull(page: Page, fromY: number, by: number) {
  const cdp = await page.context().newCDPSession(page)
  const at = (y: number) => [{ x: 206, y, id: 1 }]
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at(fromY) })
  for (let step = 1; step <= 12; step++) {
    await cdp.send('Input.dispatchTouchEvent', {
      type: 'touchMove',
      touchPoints: at(fromY + (by * step) / 12),
    })
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] })
  await cdp.detach()
}

test.describe('history screen against the local service', () => {
  let service: Service
  test.beforeEach(async () => {
    service = await startService()
  })
  test.afterEach(async () => {
    await service.close()
  })

  test('lists the last two days newest first with thumbnails; search and "غير واضحة" narrow it; the viewer shows the picture', async ({
    page,
  }) => {
    const old = await addScan(service, 'paper', 'ORD-OLD')
    await service.app.store.db
      .updateTable('scans')
      .set({ created_at: Date.now() - 49 * 3600_000 })
      .where('id', '=', old.id)
      .execute()
    const first = await addScan(service, 'paper', 'ORD-10452', 'مطعم الريف')
    const dark = await addScan(service, 'dark', 'ORD-20452')
    await addScan(service, 'blue')
    expect([first.validation, dark.validation]).toEqual(['single', 'unclear'])

    const requests: string[] = []
    page.on('request', (r) => {
      if (r.url().includes('/api/v1/scans')) requests.push(new URL(r.url()).search)
    })
    await openHistory(page, service)
    await expect(cards(page)).toHaveCount(3)
    expect(await orderIds(page)).toEqual(['—', 'ORD-20452', 'ORD-10452'])
    await expect(cards(page).nth(2)).toContainText(`مطعم الريف · ${riyadhTime(first.createdAt)}`)
    await expect(cards(page).nth(0)).toContainText('تم الإرسال')
    // every row has its picture's thumbnail, loaded
    const thumbs = page.locator('.glass-card img')
    await expect(thumbs).toHaveCount(3)
    await expect
      .poll(() => thumbs.evaluateAll((imgs) => imgs.map((i) => (i as HTMLImageElement).naturalWidth > 0)))
      .toEqual([true, true, true])

    // typing alone fetches nothing; the keyboard's action does
    const search = page.getByRole('textbox', { name: 'بحث برقم الطلب' })
    await search.fill('0452')
    await page.waitForTimeout(300)
    expect(requests).toHaveLength(1)
    await search.press('Enter')
    await expect(cards(page)).toHaveCount(2)
    await page.getByRole('button', { name: 'غير واضحة' }).click()
    await expect.poll(() => orderIds(page)).toEqual(['ORD-20452'])
    expect(requests.slice(1).map((q) => new URLSearchParams(q))).toHaveLength(2)
    expect([...new URLSearchParams(requests[2]).keys()]).toEqual([
      'pageSize',
      'dateFrom',
      'search',
      'validation',
    ])
    expect(new URLSearchParams(requests[2]).get('validation')).toBe('unclear')

    // an empty search and "الكل" bring every scan of the window back
    await search.fill('')
    await search.press('Enter')
    await page.getByRole('button', { name: 'الكل' }).click()
    await expect(cards(page)).toHaveCount(3)
    expect([...new URLSearchParams(requests.at(-1)).keys()]).toEqual(['pageSize', 'dateFrom'])

    // the viewer: the full picture, titled with the order id, or "—"
    await page.getByRole('button', { name: 'عرض صورة الطلب ORD-10452' }).click()
    const viewer = page.getByRole('dialog', { name: 'ORD-10452' })
    await expect(viewer).toBeVisible()
    const shown = viewer.locator('img')
    await expect.poll(() => shown.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(60)
    await page.goBack()
    await expect(viewer).toHaveCount(0)
    await expect(page).toHaveURL(/\/history$/)
    await page.getByRole('button', { name: 'عرض صورة الطلب —' }).click()
    await expect(page.getByRole('dialog', { name: '—' })).toBeVisible()
    await page.getByRole('button', { name: 'إغلاق' }).click()
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('empty content: a real touch pull fetches again and spins until the answer; a mouse drag too', async ({
    page,
  }) => {
    await openHistory(page, service)
    await expect(page.getByText('لا توجد عمليات')).toBeVisible()
    await addScan(service, 'paper', 'ORD-1')

    // hold the next answer so the spinning indicator can be seen
    let release!: () => void
    const held = new Promise<void>((r) => {
      release = r
    })
    await page.route('**/api/v1/scans?*', async (route) => {
      await held
      await route.continue()
    })
    await touchPull(page, 300, 260)
    const indicator = page.locator('[data-pull-indicator="refreshing"]')
    await expect(indicator).toBeVisible()
    await page.waitForTimeout(200)
    await expect(indicator).toBeVisible()
    release()
    await expect(cards(page)).toHaveCount(1)
    await expect(indicator).toHaveCount(0)
    await page.unroute('**/api/v1/scans?*')

    // a mouse drag on the list does the same on a desktop station
    await service.app.store.db
      .updateTable('scans')
      .set({ order_id: 'ORD-2' })
      .where('order_id', '=', 'ORD-1')
      .execute()
    await page.mouse.move(206, 400)
    await page.mouse.down()
    await page.mouse.move(206, 700, { steps: 12 })
    await page.mouse.up()
    await expect.poll(() => orderIds(page)).toEqual(['ORD-2'])
    await expect(page.getByRole('dialog')).toHaveCount(0)
  })

  test('a 401 answer returns to the sign-in screen, the only screen left', async ({ page }) => {
    await openHistory(page, service)
    await expect(page.getByText('لا توجد عمليات')).toBeVisible()
    await service.app.store.db.deleteFrom('tokens').execute()
    await page.getByRole('button', { name: 'واحدة' }).click()
    await expect(page).toHaveURL(/\/enter-code$/)
    await expect(page.getByRole('textbox', { name: 'رمز الفرع' })).toBeVisible()
    expect(await page.evaluate(() => (window.history.state as { idx?: number } | null)?.idx)).toBe(0)
    await page.goBack()
    await expect(page).toHaveURL('about:blank')
  })
})
