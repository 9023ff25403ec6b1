/*
 * Signs in through the page against a freshly started service, once with the branch's code and
 * once with a wrong one, and checks the landing address or the message.
 */
import { expect, test } from '@playwright/test'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => service.close())

test('signs in against the local service with the branch code and stays signed in', async ({ page }) => {
  await signIn(page, service)
  await page.reload()
  await expect(page).toHaveURL(/\/capture$/)
})

test('a wrong code shows the service message', async ({ page }) => {
  await page.goto(`${service.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  // The wrong code must differ from the branch's own: normally 000000, but 111111 if the branch
  // happens to have 000000.
  const wrong = service.branch.code === '000000' ? '111111' : '000000'
  await page.keyboard.type(wrong)
  await expect(page.getByRole('alert')).toHaveText('رمز الفرع غير صحيح')
})
