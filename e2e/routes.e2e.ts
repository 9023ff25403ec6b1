/*
 * Checks where the client lands for a given address, signed out and then signed in, against a
 * server whose API answers just the sign-in call. The signed-out loop has to run first, because
 * typing the code stores the sign-in that the second loop depends on.
 */
import { expect, test } from '@playwright/test'
import { type ApiHandler, startClientServer } from './support/client-server.ts'

const signInOk: ApiHandler = (call) =>
  call.path === '/auth/branch'
    ? { status: 200, json: { data: { accessToken: 'tok', branch: { id: 1, name: 'فرع' } } } }
    : { status: 404, json: { error: { message: 'غير موجود' } } }

test('start locations: signed out always lands on sign-in; signed in keeps the link, unknown paths go home', async ({
  page,
}) => {
  const server = await startClientServer(signInOk)
  for (const path of ['/history', '/support', '/nowhere', '/']) {
    await page.goto(`${server.url}${path}`)
    await expect(page).toHaveURL(/\/enter-code$/)
  }
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type('123456')
  await expect(page).toHaveURL(/\/capture$/)
  for (const [path, landed] of [
    ['/objections', /\/objections$/],
    ['/uvc', /\/uvc$/],
    ['/nowhere', /\/capture$/],
    ['/', /\/capture$/],
    ['/enter-code', /\/capture$/],
  ] as const) {
    // This is a full page load, so the sign-in has to come from device storage and not from
    // memory.
    await page.goto(`${server.url}${path}`)
    await expect(page).toHaveURL(landed)
  }
  await server.close()
})
