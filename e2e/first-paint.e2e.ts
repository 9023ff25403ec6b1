/*
 * Checks the sign-in page in a real browser at three moments: as bare HTML, while the client
 * script is still loading, and on a start with a sign-in already stored. Each test starts its own
 * server around one canned API handler and closes it at the end. What happens early in a page's
 * life is noted on `window` by init scripts and read back later with `page.evaluate`, so those
 * scripts have to be added before the `goto` they are to watch.
 */
import { expect, test } from '@playwright/test'
import { type ApiHandler, startClientServer } from './support/client-server.ts'

/**
 * The request body is not looked at, so whatever code the page submits is accepted; other API
 * paths get a 404.
 */
const signInOk: ApiHandler = (call) =>
  call.path === '/auth/branch'
    ? { status: 200, json: { data: { accessToken: 'tok', branch: { id: 1, name: 'فرع' } } } }
    : { status: 404, json: { error: { message: 'غير موجود' } } }

type Marks = Window & { __firstCard?: Element | null; __cardSeen?: boolean }

test.describe('first paint', () => {
  test('the sign-in card comes with the page, shows without scripts, and is taken over in place', async ({
    page,
    browser,
  }) => {
    const server = await startClientServer(signInOk)
    // Fetched without rendering, so the strings below must be in the server's own response, even
    // for `/history`.
    const html = await (await page.request.get(`${server.url}/history`)).text()
    expect(html).toContain('class="glass-card')
    expect(html).toContain('أدخل رمز الفرع')
    expect(html).toContain('aria-label="رمز الفرع"')

    // the HTML and its styles alone draw the card
    const bare = await browser.newContext({ javaScriptEnabled: false, viewport: { width: 412, height: 915 } })
    const still = await bare.newPage()
    await still.goto(`${server.url}/enter-code`)
    await expect(still.locator('.glass-card')).toBeVisible()
    await expect(still.getByText('تارفو')).toHaveCSS('font-weight', '800')
    await expect(still.getByRole('button', { name: 'دخول' })).toBeVisible()
    await bare.close()

    const problems: string[] = []
    page.on('console', (m) => {
      if (m.type() === 'error' || m.type() === 'warning') problems.push(m.text())
    })
    page.on('pageerror', (e) => problems.push(e.message))
    // Keeps the element itself: a card rebuilt with identical markup would be a different object
    // and fail the `===` check below.
    await page.addInitScript(() =>
      document.addEventListener('DOMContentLoaded', () => {
        ;(window as Marks).__firstCard = document.querySelector('.glass-card')
      }),
    )
    await page.goto(`${server.url}/history`)
    await expect(page).toHaveURL(/\/enter-code$/)
    const field = page.getByRole('textbox', { name: 'رمز الفرع' })
    await expect(field).toBeFocused()
    // hydrated: the element parsed from the HTML is the one the client drives
    expect(
      await page.evaluate(() => (window as Marks).__firstCard === document.querySelector('.glass-card')),
    ).toBe(true)
    await page.keyboard.type('123')
    await page.getByRole('button', { name: 'دخول' }).click()
    await expect(page.getByRole('alert')).toHaveText('أدخل رمز الفرع')
    // no hydration mismatch reported
    expect(problems).toEqual([])
    // The click moved focus to the button. The field still holds 123, so 456 completes 123456 and
    // sign-in follows without another click.
    await field.focus()
    await page.keyboard.type('456')
    await expect(page).toHaveURL(/\/capture$/)
    await server.close()
  })

  test('digits typed, and "دخول" pressed, on the card before the client has started are kept', async ({
    page,
  }) => {
    const server = await startClientServer(signInOk)
    // the start-up module is held back, as on a slow phone, until the digits are in
    let release!: () => void
    const held = new Promise<void>((resolve) => {
      release = resolve
    })
    let asked = false
    await page.route(/\/assets\/start-[^/]+\.js$/, async (route) => {
      asked = true
      await held
      await route.continue()
    })
    await page.goto(`${server.url}/enter-code`)
    // Proves the route pattern caught the script; otherwise the digits could be typed into a
    // client already running.
    await expect.poll(() => asked).toBe(true)
    const field = page.getByRole('textbox', { name: 'رمز الفرع' })
    await field.focus()
    await page.keyboard.type('12')
    // a native form post would reload the page and lose the digits
    await page.getByRole('button', { name: 'دخول' }).click()
    await field.focus()
    await page.keyboard.type('3456')
    await expect(field).toHaveValue('123456')
    // Nothing is typed after this, so the client has to pick up the 123456 already in the field.
    release()
    await expect(page).toHaveURL(/\/capture$/)
    await server.close()
  })

  test('a device with a stored sign-in never shows the sign-in card while it starts', async ({ page }) => {
    const server = await startClientServer(signInOk)
    await page.goto(`${server.url}/enter-code`)
    await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
    await page.keyboard.type('123456')
    await expect(page).toHaveURL(/\/capture$/)

    // Added after signing in, so that first card is not counted; it runs again on each `goto`,
    // resetting the flag.
    await page.addInitScript(() => {
      const w = window as Marks
      w.__cardSeen = false
      const look = () => {
        const card = document.querySelector('#root .glass-card')
        // Sampled once per frame and never set back, so a brief flash counts. A card present but
        // hidden by `visibility` does not.
        if (card?.checkVisibility({ visibilityProperty: true })) w.__cardSeen = true
        requestAnimationFrame(look)
      }
      requestAnimationFrame(look)
    })
    for (const path of ['/capture', '/history', '/enter-code']) {
      await page.goto(`${server.url}${path}`)
      await expect(page.getByRole('button', { name: /^(رجوع|سجل آخر يومين)$/ })).toBeVisible()
      expect(await page.evaluate(() => (window as Marks).__cardSeen), path).toBe(false)
    }

    // a stored token that cannot be read any more: signed out, and the card shows after all
    await page.evaluate(() =>
      localStorage.setItem('tarvo_token', 'v1.AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA'),
    )
    // Changing storage alone does not restart the client; this load makes it read the replaced
    // token.
    await page.goto(`${server.url}/capture`)
    await expect(page).toHaveURL(/\/enter-code$/)
    await expect(page.locator('.glass-card')).toBeVisible()
    await expect(page.getByRole('textbox', { name: 'رمز الفرع' })).toBeFocused()
    await server.close()
  })
})
