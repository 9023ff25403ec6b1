/*
 * Exercises the sign-in screen and what it leaves in local storage, against a small server with a
 * scripted API. Each test starts its own server with `acceptSix` as the handler, and
 * `server.calls` shows what really left the device. The tests cover the look of the first screen,
 * a successful sign-in that lasts over reloads, refusals on the device and by the service, and a
 * stored token that cannot be decrypted.
 */
import { expect, type Page, test } from '@playwright/test'
import { type ApiHandler, startClientServer } from './support/client-server.ts'

/**
 * Accepts 123456 and 4321, answers 401 to other codes and 404 to other paths. The token contains
 * the code, so a test knows its exact text and can search the storage for it.
 */
const acceptSix: ApiHandler = (call) => {
  if (call.path === '/auth/branch') {
    const { code } = JSON.parse(call.body)
    if (code === '123456' || code === '4321')
      return {
        status: 200,
        json: { data: { accessToken: `token-${code}-secret`, branch: { id: 3, name: 'فرع الشمال' } } },
      }
    return { status: 401, json: { error: { message: 'رمز الفرع غير صحيح' } } }
  }
  return { status: 404, json: { error: { message: 'غير موجود' } } }
}

async function codeField(page: Page) {
  return page.getByRole('textbox', { name: 'رمز الفرع' })
}

test.describe('branch sign-in', () => {
  test('first screen without a stored sign-in is the dark right-to-left sign-in card in the Arabic font', async ({
    page,
  }) => {
    const server = await startClientServer(acceptSix)
    await page.goto(`${server.url}/capture`)
    await expect(page).toHaveURL(/\/enter-code$/)
    await expect(page.getByRole('heading', { name: 'تارفو' })).toBeVisible()
    await expect(page).toHaveTitle('تارفو')
    const look = await page.evaluate(() => ({
      dir: document.documentElement.dir,
      lang: document.documentElement.lang,
      bg: getComputedStyle(document.body).backgroundColor,
      font: getComputedStyle(document.querySelector('h1')!).fontFamily,
      fontLoaded: document.fonts.check('800 32px IBMPlexSansArabic', 'تارفو'),
    }))
    expect(look).toMatchObject({ dir: 'rtl', lang: 'ar', bg: 'rgb(8, 20, 32)' })
    // The computed value is the whole font list, so the name is looked for inside it.
    expect(look.font).toContain('IBMPlexSansArabic')
    await page.evaluate(() => document.fonts.ready)
    expect(
      await page.evaluate(() =>
        [...document.fonts].some((f) => f.family.includes('IBMPlexSansArabic') && f.status === 'loaded'),
      ),
    ).toBe(true)
    await server.close()
  })

  test('six Arabic-Indic digits sign in without a tap; a reload stays signed in; the token is not in clear text', async ({
    page,
  }) => {
    const server = await startClientServer(acceptSix)
    await page.goto(`${server.url}/enter-code`)
    await (await codeField(page)).pressSequentially('١٢٣٤٥٦')
    await expect(page).toHaveURL(/\/capture$/)
    // The exact list checks two things: the Arabic-Indic digits were turned into 123456 before
    // sending, and the sixth digit sent the code once, not twice.
    expect(server.calls.filter((c) => c.path === '/auth/branch').map((c) => c.body)).toEqual([
      '{"code":"123456"}',
    ])
    const stored = await page.evaluate(() => ({ ...localStorage }))
    expect(stored.tarvo_branch_name).toBe('فرع الشمال')
    expect(stored.tarvo_branch_id).toBe('3')
    expect(stored.tarvo_token).toBeTruthy()
    // Together with the line above: something is stored under the token key, but not the token as
    // the service issued it.
    expect(JSON.stringify(stored)).not.toContain('token-123456-secret')
    await page.reload()
    await expect(page).toHaveURL(/\/capture$/)
    // a signed-in user sent to the sign-in route lands on the capture screen
    await page.goto(`${server.url}/enter-code`)
    await expect(page).toHaveURL(/\/capture$/)
    await server.close()
  })

  test('too short a code is refused on the device; a refused code shows the service message and keeps the field', async ({
    page,
  }) => {
    const server = await startClientServer(acceptSix)
    await page.goto(`${server.url}/`)
    const field = await codeField(page)
    // The letter is dropped while typing, so 12a3 leaves 123 in the field.
    await field.pressSequentially('12a3')
    await expect(field).toHaveValue('123')
    await page.getByRole('button', { name: 'دخول' }).click()
    await expect(page.getByRole('alert')).toHaveText('أدخل رمز الفرع')
    // No call of any kind reached the server, so the message above came from the client itself.
    expect(server.calls).toHaveLength(0)
    // typed at the end, as after a tap at the field's end
    await field.focus()
    // The code is now 1239. Four digits are enough to be sent, but not without the button, and the
    // handler refuses this one with 401.
    await page.keyboard.type('9')
    await page.getByRole('button', { name: 'دخول' }).click()
    await expect(page.getByRole('alert')).toHaveText('رمز الفرع غير صحيح')
    await expect(field).toHaveValue('1239')
    await expect(field).toBeEnabled()
    // a 7th digit cannot be typed; six digits go by themselves
    await field.fill('')
    // The sixth 9 sends the code and the 7 is not accepted, so the field ends at 999999.
    await field.pressSequentially('9999997')
    await expect(field).toHaveValue('999999')
    await expect(page.getByRole('alert')).toHaveText('رمز الفرع غير صحيح')
    await server.close()
  })

  test('a stored token that no longer decrypts starts signed out with clean keys', async ({ page }) => {
    const server = await startClientServer(acceptSix)
    await page.goto(`${server.url}/enter-code`)
    // Local storage belongs to an origin, so a page of this server has to be open before the keys
    // can be planted.
    await page.evaluate(() => {
      localStorage.setItem('tarvo_token', 'v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA')
      localStorage.setItem('tarvo_branch_name', 'قديم')
    })
    await page.goto(`${server.url}/capture`)
    await expect(page).toHaveURL(/\/enter-code$/)
    // Zero entries means that the branch name was removed along with the unreadable token.
    expect(await page.evaluate(() => localStorage.length)).toBe(0)
    await server.close()
  })
})
