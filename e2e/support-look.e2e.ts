import { expect, test } from '@playwright/test'
import { pictures } from '../service/test/support/invoice-photos.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(() => service.close())

test('bubbles: sides, colours, corners, pictures, last lines; the list stays bounded at 5,000 messages', async ({
  page,
}) => {
  const { desk } = service.app
  const id = service.branch.id
  const jpeg = await pictures.single()
  for (let i = 0; i < 4996; i++)
    await service.app.repos.support.add(id, {
      senderType: i % 2 ? 'branch' : 'support',
      senderName: null,
      body: `رسالة ${i}`,
      files: [],
    })
  // a picture the service no longer has
  await service.app.repos.support.add(id, {
    senderType: 'support',
    senderName: null,
    body: 'صورة مفقودة',
    files: [{ file: '0123456789abcdef0123456789abcdef.jpg', thumbFile: null }],
  })
  await desk.postMessage(id, { senderType: 'branch', body: 'صورة الفاتورة', image: jpeg })
  await desk.postMessage(id, {
    senderType: 'support',
    senderName: 'سارة',
    body: 'شكراً، وصلت. رقم الطلب ORD-1234',
  })
  await desk.postMessage(id, { senderType: 'support', body: 'هل من شيء آخر؟' })
  await signIn(page, service, '/support')

  const bubbles = page.locator('.support-bubble')
  await expect(page.getByText('هل من شيء آخر؟')).toBeVisible()
  const rendered = await bubbles.count()
  expect(rendered).toBeGreaterThan(3)
  expect(rendered).toBeLessThan(60)

  const last = bubbles.last()
  await expect(last).toContainText('فريق الدعم · ')
  await expect(bubbles.nth(rendered - 2)).toContainText('سارة · ')
  // a support message stored without a name
  const unnamed = bubbles.filter({ hasText: 'رسالة 4994' }).locator(':scope > :last-child')
  await expect(unnamed).toHaveText(/^الدعم · \d\d-\d\d \d\d:\d\d$/)
  await expect(bubbles.filter({ hasText: 'رسالة 4993' }).locator(':scope > :last-child')).toHaveText(
    /^\d\d-\d\d \d\d:\d\d$/,
  )
  const broken = bubbles.filter({ hasText: 'صورة مفقودة' }).getByTestId('broken-image')
  await expect(broken).toBeVisible()
  expect((await broken.boundingBox())?.height).toBe(60)
  const mine = bubbles.filter({ hasText: 'صورة الفاتورة' })
  await expect(mine.locator('img')).toHaveJSProperty('complete', true)

  const look = await page.evaluate(() => {
    const width = document.documentElement.clientWidth
    const of = (el: Element) => {
      const s = getComputedStyle(el)
      const r = el.getBoundingClientRect()
      return {
        bg: s.backgroundColor,
        corners: [
          s.borderTopLeftRadius,
          s.borderTopRightRadius,
          s.borderBottomRightRadius,
          s.borderBottomLeftRadius,
        ],
        right: Math.round(width - r.right),
        left: Math.round(r.left),
        maxWidth: r.width <= width * 0.78 + 0.5,
      }
    }
    const all = [...document.querySelectorAll('.support-bubble')]
    const mineEl = all.find((el) => el.textContent?.includes('صورة الفاتورة'))!
    const theirs = all.at(-1)!
    const time = theirs.lastElementChild!
    return {
      mine: of(mineEl),
      theirs: of(theirs),
      lastLine: [getComputedStyle(time).fontSize, getComputedStyle(time).color],
      body: [getComputedStyle(theirs.children[0]).fontSize, getComputedStyle(theirs.children[0]).color],
    }
  })
  expect(look.mine).toMatchObject({
    bg: 'rgba(66, 156, 140, 0.22)',
    corners: ['16px', '16px', '4px', '16px'],
    right: 12,
    maxWidth: true,
  })
  expect(look.theirs).toMatchObject({
    bg: 'rgba(255, 255, 255, 0.07)',
    corners: ['16px', '16px', '16px', '4px'],
    left: 12,
    maxWidth: true,
  })
  expect(look.lastLine).toEqual(['10px', 'rgb(143, 166, 178)'])
  expect(look.body).toEqual(['15px', 'rgb(234, 242, 240)'])

  await page.evaluate(() => document.fonts.ready)
  await page.screenshot({ path: test.info().outputPath('support-thread.png') })
  if (process.env.SUPPORT_SHOTS) await page.screenshot({ path: `${process.env.SUPPORT_SHOTS}/thread.png` })

  // a live message and a sent one each bring the list to its end
  await page.locator('[data-testid="virtuoso-scroller"]').evaluate((el) => {
    el.scrollTop = el.scrollHeight / 2
  })
  await expect(page.getByText('هل من شيء آخر؟')).not.toBeInViewport()
  // the chat's connection, and the one the capture screen below it keeps for what the service reads
  await expect.poll(async () => (await service.app.io.of('/support').fetchSockets()).length).toBe(2)
  await desk.postMessage(id, { senderType: 'support', body: 'رسالة مباشرة' })
  await expect(page.getByText('رسالة مباشرة')).toBeInViewport()
  await page.locator('[data-testid="virtuoso-scroller"]').evaluate((el) => {
    el.scrollTop = 0
  })
  await page.getByRole('textbox', { name: 'اكتب رسالة…' }).fill('آخر ما كتبت')
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('virtuoso-item-list').getByText('آخر ما كتبت')).toBeInViewport()

  // the input grows to four lines, then scrolls inside
  const box = page.getByRole('textbox', { name: 'اكتب رسالة…' })
  const oneLine = (await box.boundingBox())!.height
  await box.fill('1\n2')
  const twoLines = (await box.boundingBox())!.height
  await box.fill('1\n2\n3\n4\n5\n6\n7')
  const capped = (await box.boundingBox())!.height
  expect(twoLines).toBeGreaterThan(oneLine)
  expect(Math.round(capped / oneLine)).toBe(4)
  if (process.env.SUPPORT_SHOTS) await page.screenshot({ path: `${process.env.SUPPORT_SHOTS}/composer.png` })
})
