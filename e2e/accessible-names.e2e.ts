/*
 * Signs a branch in and loads five screens one after another, collecting from each the visible
 * controls whose name has no Arabic letter. One such control fails the test for that path.
 */
import { expect, test } from '@playwright/test'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => service.close())

// Icon-only controls are read out by their Arabic name; a control with neither text nor name is a fault.
test('every control on every screen has an Arabic accessible name', async ({ page }) => {
  await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '77' })
  await signIn(page, service)
  for (const path of ['/capture', '/history', '/objections', '/support', '/uvc']) {
    await page.goto(`${service.url}${path}`)
    await page.getByRole('heading').first().waitFor()
    await page.waitForLoadState('networkidle')
    // The callback runs inside the page, so it can use nothing from this module and must return
    // plain data. The cut-off HTML identifies the control in the failure message.
    const unnamed = await page.evaluate(() =>
      [...document.querySelectorAll<HTMLElement>('button, [role="button"], a[href], input, textarea')]
        .filter(
          (el) =>
            el.offsetParent !== null &&
            el.getAttribute('type') !== 'file' &&
            !el.closest('[aria-hidden="true"]'),
        )
        .map((el) => {
          const labelled = el.getAttribute('aria-labelledby')
          // `??` moves on for null or undefined alone: an empty aria-label ends the chain as an
          // empty name and is reported.
          const name =
            el.getAttribute('aria-label') ??
            (labelled ? document.getElementById(labelled)?.textContent : null) ??
            el.getAttribute('placeholder') ??
            el.textContent ??
            ''
          return { html: el.outerHTML.slice(0, 120), name: name.trim() }
        })
        .filter((c) => !/[\u0600-\u06FF]/.test(c.name)),
    )
    expect(unnamed, path).toEqual([])
  }
})
