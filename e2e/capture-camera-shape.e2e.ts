import { readFileSync } from 'node:fs'
import { chromium, expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { FAKE_CAMERA_FILE, PORTRAIT_CAMERA_FILE } from '../scripts/make-fake-camera.ts'
import { NO_ORDER_TEXT, VERDICT_TEXT } from '../src/features/capture/presentation/capture-texts.ts'
import { type Service, signIn, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(async () => {
  await service.close()
})

/** Where the picture and the guide lie on the screen, and how the preview draws the frame. */
function layout(page: Page) {
  return page.evaluate(() => {
    const box = (id: string) => {
      const r = document.querySelector(`[data-testid="${id}"]`)!.getBoundingClientRect()
      return { x: r.x, y: r.y, w: r.width, h: r.height }
    }
    const video = document.querySelector<HTMLVideoElement>('[data-testid="preview"]')!
    return {
      picture: box('capture-picture'),
      guide: box('frame-guide'),
      fit: getComputedStyle(video).objectFit,
      frame: { w: video.videoWidth, h: video.videoHeight },
    }
  })
}

for (const camera of [
  { shape: 'portrait', file: PORTRAIT_CAMERA_FILE, frame: { w: 1080, h: 1920 }, stored: [1440, 1920] },
  { shape: 'landscape', file: FAKE_CAMERA_FILE, frame: { w: 1920, h: 1080 }, stored: [1920, 2560] },
]) {
  test(`a ${camera.shape} camera is shown whole with the guide on it, turns ready, and its whole frame is sent`, async () => {
    const browser = await chromium.launch({
      executablePath: findChromium(),
      args: [...chromiumArgs, `--use-file-for-fake-video-capture=${camera.file}`],
    })
    try {
      const page = await browser.newPage({ viewport: { width: 412, height: 915 }, locale: 'en-US' })
      await signIn(page, service)
      await expect(page.getByTestId('frame-guide')).toHaveAttribute('data-ready', 'true', { timeout: 10_000 })
      await expect(page.getByTestId('frame-errors')).toHaveCount(0)
      const seen = await layout(page)
      // the camera's own frame, not a middle cut of it
      expect(seen.frame).toEqual(camera.frame)
      // the whole frame on screen: letterboxed at its own shape, nothing cropped
      expect(seen.fit).toBe('contain')
      expect(seen.picture.w / seen.picture.h).toBeCloseTo(camera.frame.w / camera.frame.h, 2)
      expect(seen.picture.w).toBeLessThanOrEqual(412)
      // the guide lies on the picture
      expect(seen.guide.x).toBeGreaterThanOrEqual(seen.picture.x)
      expect(seen.guide.y).toBeGreaterThanOrEqual(seen.picture.y)
      expect(seen.guide.x + seen.guide.w).toBeLessThanOrEqual(seen.picture.x + seen.picture.w + 0.5)
      expect(seen.guide.y + seen.guide.h).toBeLessThanOrEqual(seen.picture.y + seen.picture.h + 0.5)
      await page.screenshot({ path: `/tmp/capture-${camera.shape}.png` })

      await page.getByRole('button', { name: 'التقاط صورة' }).click()
      await expect(page.getByTestId('sent-count')).toHaveText('أُرسل: 1', { timeout: 15_000 })
      const [scan] = await service.app.repos.scans.query(service.branch.id, { limit: 5 })
      const file = service.app.files.resolve(scan.imageFile)
      const meta = await sharp(readFileSync(file?.path ?? '')).metadata()
      expect([meta.width, meta.height]).toEqual(camera.stored)
      // the test camera films blocks, not words: no order number is read, and the amber bar says
      // what to do about the picture
      expect(scan.orderId).toBeNull()
      await expect(page.getByTestId('verdict-bar')).toContainText(
        scan.validation === 'single' ? NO_ORDER_TEXT : VERDICT_TEXT[scan.validation],
      )
      await page.screenshot({ path: `/tmp/capture-${camera.shape}-no-order.png` })
    } finally {
      await browser.close()
    }
  })
}
