import { readFile } from 'node:fs/promises'
import { expect, test } from '@playwright/test'
import sharp from 'sharp'
import { resultLineParts, resultPrompt } from '../src/features/capture/presentation/uvc-capture-state.ts'
import { VALIDATION_LABELS } from '../src/features/result/domain/scan-result.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => {
  await service.close()
})

test.describe('USB camera capture', () => {
  test('open the fake external camera, capture: the service stores a 3:4 JPEG and the line shows its validation', async ({
    page,
  }) => {
    await signIn(page, service, '/uvc')
    await expect(page.getByRole('heading', { name: 'كاميرا USB' })).toBeVisible()
    const shoot = page.getByRole('button', { name: 'التقاط واستخراج' })
    const status = page.getByRole('status')

    await page.getByRole('button', { name: 'فتح كاميرا USB' }).click()
    await expect(status).toHaveText('كاميرا USB جاهزة')
    await expect(shoot).toBeEnabled()
    await expect
      .poll(() => page.getByTestId('uvc-preview').evaluate((v: HTMLVideoElement) => v.videoWidth))
      .toBeGreaterThan(0)
    await expect(page.getByText(/^أُرسل:/)).toHaveCount(0)

    await shoot.click()
    const line = page.getByRole('list', { name: 'نتائج الالتقاط' }).getByRole('listitem')
    await expect(line).toHaveCount(1)
    await expect(page.getByText('أُرسل: 1')).toBeVisible()
    await expect(shoot).toBeEnabled()

    const scans = await service.app.repos.scans.query(service.branch.id, { limit: 10 })
    expect(scans).toHaveLength(1)
    const stored = await readFile(service.app.files.resolve(scans[0].imageFile)!.path)
    const meta = await sharp(stored).metadata()
    expect(meta.format).toBe('jpeg')
    expect(meta.width! / meta.height!).toBeCloseTo(0.75, 2)
    // the class named as the filter chips name it, and for a scan to shoot again the amber line below
    const scan = {
      ...scans[0],
      orderId: scans[0].orderId ?? undefined,
      companyName: scans[0].companyName ?? undefined,
    }
    const [order, company, named] = resultLineParts(scan)
    const prompt = resultPrompt(scan)
    expect(named).toBe(VALIDATION_LABELS[scans[0].validation])
    await expect(line).toHaveText(`${order}  ·  ${company}  ·  ${named}${prompt ?? ''}`)
    if (prompt !== undefined)
      await expect(page.getByTestId('uvc-prompt')).toHaveCSS('color', 'rgb(224, 163, 64)')
    await page.screenshot({ path: '/tmp/uvc-line.png' })

    // a second capture goes on top
    await shoot.click()
    await expect(line).toHaveCount(2)
    await expect(page.getByText('أُرسل: 2')).toBeVisible()
  })

  test('back returns to the capture screen and releases the camera', async ({ page }) => {
    await signIn(page, service)
    await page.evaluate(() => {
      ;(window as unknown as { tracks: MediaStreamTrack[] }).tracks = []
      const real = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices)
      navigator.mediaDevices.getUserMedia = async (c) => {
        const stream = await real(c)
        ;(window as unknown as { tracks: MediaStreamTrack[] }).tracks.push(...stream.getTracks())
        return stream
      }
    })
    // pushed above the capture screen inside the app, as the camera sheet does
    await page.evaluate(() => {
      window.history.pushState({ idx: 1, usr: null, key: 'uvc' }, '', '/uvc')
      window.dispatchEvent(new PopStateEvent('popstate', { state: window.history.state }))
    })
    await expect(page.getByRole('heading', { name: 'كاميرا USB' })).toBeVisible()
    // the preview opens the camera by itself: permission is already granted
    await expect(page.getByRole('status')).toHaveText('كاميرا USB جاهزة')
    const opened = await page.evaluate(
      () => (window as unknown as { tracks: MediaStreamTrack[] }).tracks.length,
    )
    expect(opened).toBeGreaterThan(0)
    await page.getByRole('button', { name: 'رجوع' }).click()
    await expect(page).toHaveURL(/\/capture$/)
    // every track the USB screen opened has ended (the capture screen may open its own)
    await expect
      .poll(() =>
        page.evaluate(
          (n) =>
            (window as unknown as { tracks: MediaStreamTrack[] }).tracks
              .slice(0, n)
              .every((t) => t.readyState === 'ended'),
          opened,
        ),
      )
      .toBe(true)
  })

  test('a refused camera shows "تعذّر فتح الكاميرا" in light red and keeps capture disabled', async ({
    page,
  }) => {
    await page.addInitScript(() => {
      navigator.mediaDevices.getUserMedia = async () => {
        throw new DOMException('Permission denied', 'NotAllowedError')
      }
    })
    await signIn(page, service, '/uvc')
    const status = page.getByRole('status')
    await expect(status).toHaveText('اضغط «فتح كاميرا USB» واقبل إذن الجهاز')
    await page.getByRole('button', { name: 'فتح كاميرا USB' }).click()
    await expect(status).toHaveText('تعذّر فتح الكاميرا')
    await expect(status).toHaveCSS('color', 'rgb(255, 138, 128)')
    await expect(page.getByRole('button', { name: 'التقاط واستخراج' })).toBeDisabled()
  })
})
