import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { startClientServer } from './support/client-server.ts'

/**
 * The entries differ on purpose in shape: the second has a numeric order number and no app, the
 * third no date. Just one is under review, so the chip locator matches a single element.
 */
const LIST = [
  {
    id: 1,
    orderNumber: '5031',
    app: 'Jahez',
    compDate: '2026-03-04T10:15:00',
    itemMissing: 'برجر دجاج',
    underReview: false,
  },
  { id: 2, orderNumber: 77, compDate: '2026-03-05', underReview: true },
  { id: 3, orderNumber: '880012', app: 'هنقرستيشن', underReview: false },
]

/** The screen against a small server answering the list with `answer`. */
async function open(
  page: import('@playwright/test').Page,
  answer: { status: number; json: unknown },
  scan: Record<string, unknown> = {},
) {
  const server = await startClientServer((call) => {
    if (call.path === '/auth/branch')
      return {
        status: 200,
        json: { data: { accessToken: 'token-look', branch: { id: 3, name: 'فرع الشمال' } } },
      }
    if (call.path === '/objections/mine') return answer
    if (call.path === '/scans' && call.method === 'POST')
      return { status: 200, json: { data: { id: 41, validation: 'single', ...scan } } }
    if (/^\/objections\/\d+\/resolve$/.test(call.path)) return { status: 200, json: { data: null } }
    return { status: 404, json: { error: { message: 'غير موجود' } } }
  })
  await page.goto(`${server.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type('123456')
  await expect(page).toHaveURL(/\/capture$/)
  await page.goto(`${server.url}/objections`)
  await page.evaluate(() => document.fonts.ready)
  return server
}

test.describe('objections screen at 412 × 915', () => {
  test('the list: header, cards right to left, amber item line, review chip', async ({ page }, info) => {
    const server = await open(page, { status: 200, json: { data: LIST } })
    await expect(page.getByText('3 طلب مطلوب إعادة تصويره')).toBeVisible()
    const card = page.getByTestId('objection-card').first()
    const text = (await card.getByText('طلب #5031').boundingBox())!
    const button = (await card.getByRole('button').boundingBox())!
    // right to left: the lines at the start (right), the button at the end (left)
    expect(button.x + button.width).toBeLessThan(text.x + 1)
    expect([Math.round(button.width), Math.round(button.height)]).toEqual([56, 56])
    await expect(card.getByRole('button')).toHaveCSS('background-color', 'rgb(66, 156, 140)')
    const chip = page.getByTestId('review-chip')
    await expect(chip).toHaveCSS('background-color', 'rgba(224, 163, 64, 0.15)')
    await expect(chip).toHaveCSS('border-top-color', 'rgba(224, 163, 64, 0.4)')
    await expect(page.getByTestId('second-line').nth(2)).toHaveText('هنقرستيشن')
    await page.screenshot({ path: info.outputPath('objections-list.png') })
    await server.close()
  })

  test('a re-shot picture of another order: the amber line on the card, with a way to shoot again', async ({
    page,
  }, info) => {
    const server = await open(page, { status: 200, json: { data: [LIST[0]] } }, { order_id: '00183071' })
    const card = page.getByTestId('objection-card').locator('..')
    const chooser = page.waitForEvent('filechooser')
    await page.getByRole('button', { name: /تصوير فاتورة الطلب/ }).click()
    const photo = await sharp({ create: { width: 30, height: 40, channels: 3, background: '#eee' } })
      .jpeg()
      .toBuffer()
    await (await chooser).setFiles({ name: 'invoice.jpg', mimeType: 'image/jpeg', buffer: photo })
    const line = page.getByTestId('order-mismatch')
    await expect(line).toContainText('رقم الطلب في الصورة (00183071) لا يطابق الطلب #5031')
    await expect(line).toHaveCSS('color', 'rgb(224, 163, 64)')
    await expect(line.getByRole('button', { name: 'صوّر مرة أخرى' })).toBeEnabled()
    // the resolve went through all the same: the back office decides
    expect(server.calls.filter((c) => c.path.endsWith('/resolve'))).toHaveLength(1)
    await expect(card).toBeVisible()
    await page.screenshot({ path: '/tmp/objections-mismatch.png' })
    await page.screenshot({ path: info.outputPath('objections-mismatch.png') })
    await server.close()
  })

  test('the empty list', async ({ page }, info) => {
    const server = await open(page, { status: 200, json: {} })
    await expect(page.getByText('ما فيه اعتراضات مطلوبة 🎉')).toBeVisible()
    await expect(page.locator('[data-testid="empty-badge"]')).toHaveCSS('color', 'rgb(63, 185, 132)')
    await page.screenshot({ path: info.outputPath('objections-empty.png') })
    await server.close()
  })

  test('the error', async ({ page }, info) => {
    const server = await open(page, { status: 500, json: { error: { message: 'تعذّر قراءة الاعتراضات' } } })
    await expect(page.getByRole('alert')).toHaveText('تعذّر قراءة الاعتراضات')
    await page.screenshot({ path: info.outputPath('objections-error.png') })
    await server.close()
  })
})
