import { expect, type Page, test } from '@playwright/test'
import { NO_ORDER_TEXT, VERDICT_TEXT } from '../src/features/capture/presentation/capture-texts.ts'
import { openCaptureStation, settle, takePicture } from './faults/capture-harness.ts'
import { FaultProxy } from './faults/fault-proxy.ts'
import { RestartableService } from './faults/restartable-service.ts'

let service: RestartableService
let proxy: FaultProxy
test.beforeEach(async () => {
  service = await new RestartableService().start()
  proxy = await new FaultProxy(service.url).start()
})
test.afterEach(async () => {
  await proxy.close()
  await service.close()
})

/**
 * The service's answers reach the page with the given verdicts, one per upload in turn; a single
 * comes with an order number read unless its fields are given.
 */
function verdicts(validations: Array<string | Record<string, unknown>>, hold = false) {
  proxy.policy = (method, path) => {
    if (method !== 'POST' || path !== '/api/v1/scans') return { kind: 'pass' }
    // taken when the answer leaves the proxy, so the verdicts go out in the order given
    const edit = (a: unknown) => {
      const next = validations.shift() ?? 'single'
      const fields = typeof next === 'string' ? { validation: next, order_id: '6145' } : next
      return { data: { ...(a as { data: object }).data, reading: false, ...fields } }
    }
    return { kind: 'edit', hold, edit }
  }
}

/**
 * Filters the attempts anew at each call, so it can be polled while uploads are still on their
 * way.
 */
const uploads = () => proxy.attempts.filter((a) => a.method === 'POST' && a.path === '/api/v1/scans')
const bar = (page: Page) => page.getByTestId('verdict-bar')

test('an "unclear" answer shows its text with the thumbnail, opens in the viewer, and the next tap removes it', async ({
  page,
}) => {
  await openCaptureStation(page, proxy, service)
  verdicts(['unclear'])
  await takePicture(page, 1)
  await expect(bar(page)).toContainText(VERDICT_TEXT.unclear)
  const thumbnail = page.getByTestId('verdict-thumbnail')
  await expect(thumbnail).toBeVisible()
  // the thumbnail is the picture itself: decoded, portrait 3 : 4 as it was sent
  const size = await thumbnail.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight])
  // Cross-multiplied to stay in whole numbers: 900 × 1200 gives 3600 on both sides.
  expect(size[0] * 4).toBe(size[1] * 3)
  const colour = await bar(page).evaluate((el) => getComputedStyle(el).backgroundColor)
  // A computed colour comes back in `rgb()` form whatever notation the style sheet uses, so this
  // exact string can be compared.
  expect(colour).toBe('rgb(224, 163, 64)')
  await expect(page.getByText('✓ تم الإرسال')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/verdict-bar.png' })

  await page.getByRole('button', { name: 'عرض الصورة' }).click()
  const viewer = page.getByRole('dialog', { name: 'عرض الصورة' })
  await expect(viewer.locator('img')).toBeVisible()
  await viewer.getByRole('button', { name: 'رجوع' }).click()
  await expect(viewer).toHaveCount(0)

  // The single verdict is used up by now, so this picture is answered `single` and its answer
  // cannot bring the bar back.
  await page.getByRole('button', { name: 'التقاط صورة' }).click()
  await expect(bar(page)).toHaveCount(0)
})

test('flagged pictures in a row show the newest with the count; 8 s later the bar is gone', async ({
  page,
}) => {
  await openCaptureStation(page, proxy, service)
  // three pictures taken before any answer comes: the answers then arrive with no tap between them
  verdicts(['unclear', 'multiple', 'no_invoice'], true)
  for (let i = 1; i <= 3; i++) await takePicture(page, i)
  // All three answers must be waiting in the proxy before the first release, or a later picture
  // could be taken after an answer had already arrived.
  await expect.poll(() => proxy.held).toBe(3)
  // one answer after the other, in the order the pictures were taken
  for (let n = 1; n <= 3; n++) {
    proxy.releaseOne()
    await settle(proxy)
    await expect(bar(page)).toBeVisible()
  }
  await expect(page.getByTestId('verdict-count')).toHaveText('3 صور تحتاج إعادة تصوير')
  await expect(bar(page)).toContainText(VERDICT_TEXT.no_invoice)
  await page.screenshot({ path: '/tmp/verdict-bar-count.png' })
  // The two steps close in on the 8 s limit: at 7.9 s the bar must still stand, at 8.1 s it must
  // be gone. They run on the page's clock, so the test does not wait that long.
  await page.clock.runFor(7_900)
  await expect(bar(page)).toBeVisible()
  await page.clock.runFor(200)
  await expect(bar(page)).toHaveCount(0)
})

test('"single" with its order number read keeps the green confirmation and says what was read', async ({
  page,
}) => {
  await openCaptureStation(page, proxy, service)
  verdicts([{ validation: 'single', order_id: '6145', company_name: 'مكتبة النور' }])
  await takePicture(page, 1)
  await expect(page.getByText('✓ تم الإرسال')).toBeVisible()
  await expect(page.getByTestId('read-strip')).toHaveText(/✓ طلب 6145\s*مكتبة النور/)
  await expect(bar(page)).toHaveCount(0)
  await page.screenshot({ path: '/tmp/capture-read-strip.png' })
})

test('a single whose order number was not read ends in the amber bar with the no-order text', async ({
  page,
}) => {
  await openCaptureStation(page, proxy, service)
  verdicts([{ validation: 'single', order_id: null }])
  await takePicture(page, 1)
  await expect(bar(page)).toContainText(NO_ORDER_TEXT)
  await expect(page.getByTestId('verdict-thumbnail')).toBeVisible()
  await expect(page.getByText('✓ تم الإرسال')).toHaveCount(0)
  await page.screenshot({ path: '/tmp/capture-no-order.png' })
})

test('Enter on a focused top-bar button does what the button does and takes no picture', async ({ page }) => {
  await openCaptureStation(page, proxy, service)
  const changeBranch = page.getByRole('button', { name: 'تغيير الفرع' })
  await changeBranch.focus()
  await page.keyboard.press('Enter')
  const dialog = page.getByRole('dialog')
  await expect(dialog.getByText('سيتم الخروج من الفرع الحالي والعودة لإدخال الرمز.')).toBeVisible()
  // inside the dialog the keys belong to the dialog
  await page.keyboard.press('Space')
  // This click needs the dialog to be open still, so it also shows that Space did not close it.
  await dialog.getByRole('button', { name: 'إلغاء' }).click()
  await expect(dialog).toHaveCount(0)
  await page.getByRole('button', { name: 'سجل آخر يومين' }).focus()
  await page.keyboard.press('Space')
  await expect(page).toHaveURL(/\/history$/)
  await page.goBack()
  await settle(proxy)
  // Looks for both traces a picture would leave, the upload at the proxy and the confirmation on
  // the screen.
  expect(uploads()).toHaveLength(0)
  await expect(page.getByTestId('capture-confirmation')).toHaveCount(0)

  // with nothing focused the keyboard is the shutter
  await page.evaluate(() => (document.activeElement as HTMLElement | null)?.blur())
  // The blur before this matters: with a button still focused, Enter would press that button
  // instead of taking a picture.
  await page.keyboard.press('Enter')
  await expect(page.getByTestId('capture-confirmation')).toBeVisible()
  await expect.poll(() => uploads().length).toBe(1)
})

test('back from the history screen shows the live camera without a new camera set-up', async ({ page }) => {
  // Has to be registered before the station opens, because init scripts run ahead of the page's
  // own code. It runs again on a full page load and sets the count back to 0, so the later
  // comparison relies on moving between screens within one document.
  await page.addInitScript(() => {
    const media = navigator.mediaDevices
    // Bound to `media` because the browser's `getUserMedia` rejects a call made without its own
    // object as `this`.
    const open = media.getUserMedia.bind(media)
    const w = window as unknown as { __cameraOpens: number }
    w.__cameraOpens = 0
    media.getUserMedia = (constraints) => {
      w.__cameraOpens++
      return open(constraints)
    }
  })
  await openCaptureStation(page, proxy, service)
  await expect(page.getByTestId('preview')).toBeVisible()
  const opens = () => page.evaluate(() => (window as unknown as { __cameraOpens: number }).__cameraOpens)
  const trackId = () =>
    page.evaluate(
      () =>
        ((document.querySelector('video') as HTMLVideoElement).srcObject as MediaStream).getVideoTracks()[0]
          .id,
    )
  // The count shows whether the camera was asked for again, the track id whether the video still
  // carries the same stream.
  const before = { opens: await opens(), track: await trackId() }

  await page.getByRole('button', { name: 'سجل آخر يومين' }).click()
  await expect(page).toHaveURL(/\/history$/)
  // below the history screen: kept, out of sight, and out of reach of assistive technology
  const capture = page.getByTestId('capture-screen')
  await expect(capture).toBeHidden()
  await expect(capture).toHaveAttribute('inert', '')
  await expect(capture).toHaveAttribute('aria-hidden', 'true')
  // A role query leaves out what is hidden from assistive technology, so the count is 0 although
  // the capture screen is still in the document.
  await expect(page.getByRole('button', { name: 'التقاط صورة' })).toHaveCount(0)

  await page.getByRole('button', { name: 'رجوع' }).first().click()
  await expect(page).toHaveURL(/\/capture$/)
  await expect(page.getByTestId('preview')).toBeVisible()
  await expect(page.getByLabel('جارٍ تشغيل الكاميرا')).toHaveCount(0)
  expect({ opens: await opens(), track: await trackId() }).toEqual(before)
  // A stopped track keeps its id, so an equal id alone would not prove that the picture is still
  // moving.
  const live = await page.evaluate(() =>
    ((document.querySelector('video') as HTMLVideoElement).srcObject as MediaStream)
      .getVideoTracks()
      .every((t) => t.readyState === 'live'),
  )
  expect(live).toBe(true)
})

for (const told of [
  { what: 'the order number read', fields: { orderId: '6145', companyName: 'مكتبة النور' }, shows: 'strip' },
  { what: 'a verdict the reading changed', fields: { validation: 'unclear' as const }, shows: 'amber' },
]) {
  test(`the reading told on the live channel after the answer shows ${told.what}`, async ({ page }) => {
    await openCaptureStation(page, proxy, service)
    // the answer at the verdict: the reading still runs
    verdicts([{ validation: 'single', order_id: null, reading: true }])
    await expect
      .poll(async () => (await service.app.io.of('/support').fetchSockets()).length, { timeout: 10_000 })
      .toBe(1)
    await takePicture(page, 1)
    await expect(page.getByText('✓ تم الإرسال')).toBeVisible()
    await settle(proxy)
    const [stored] = await service.app.repos.scans.query(service.branch.id, { limit: 1 })
    await service.app.repos.scans.updateAnalysis(stored.id, {
      validation: 'single',
      bbox: null,
      confidence: 0.9,
      ...told.fields,
    })
    const read = await service.app.repos.scans.get(service.branch.id, stored.id)
    service.app.live.reading(read!)
    if (told.shows === 'strip')
      await expect(page.getByTestId('read-strip')).toHaveText(/✓ طلب 6145\s*مكتبة النور/)
    else await expect(bar(page)).toContainText(VERDICT_TEXT.unclear)
  })
}
