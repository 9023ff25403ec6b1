// Screenshots of every screen at phone size, against the local service with a little data:
//   npx tsx scripts/tour.ts <out-folder>   (build the client first: npx vite build)
import { mkdirSync } from 'node:fs'
import { chromium } from 'playwright-core'
import sharp from 'sharp'
import { chromiumArgs, findChromium } from '../chromium-path.ts'
import { startService } from '../e2e/support/service.ts'
import { FAKE_CAMERA_FILE, makeFakeCamera } from './make-fake-camera.ts'

const out = process.argv[2] ?? 'test-results/tour'
mkdirSync(out, { recursive: true })
await makeFakeCamera()
const service = await startService()
const { app, branch } = service
const invoice = await sharp({ create: { width: 900, height: 1200, channels: 3, background: '#f4f1ea' } })
  .composite([
    {
      input: Buffer.from(
        '<svg width="900" height="1200"><rect x="80" y="120" width="740" height="40" fill="#333"/><rect x="80" y="220" width="600" height="24" fill="#555"/></svg>',
      ),
    },
  ])
  .jpeg()
  .toBuffer()
for (let i = 0; i < 4; i++) await app.desk.addScan(branch.id, invoice)
await app.desk.raiseObjection(branch.id, {
  orderNumber: '1042',
  app: 'تطبيق',
  compDate: '2026-12-18T10:00:00',
  itemMissing: 'عصير',
})
await app.desk.postMessage(branch.id, {
  senderType: 'support',
  body: 'مرحباً، كيف نساعدك؟',
  senderName: 'سارة',
})

const browser = await chromium.launch({
  executablePath: findChromium(),
  args: [...chromiumArgs, `--use-file-for-fake-video-capture=${FAKE_CAMERA_FILE}`],
})
const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`))
await page.goto(`${service.url}/enter-code`)
await page.waitForTimeout(800)
await page.screenshot({ path: `${out}/sign-in.png` })
await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
await page.keyboard.type(branch.code)
await page.waitForURL(/\/capture$/)
await page.waitForTimeout(2500)
await page.screenshot({ path: `${out}/capture.png` })
for (const path of ['history', 'objections', 'support', 'uvc']) {
  await page.goto(`${service.url}/${path}`)
  await page.waitForTimeout(2000)
  await page.screenshot({ path: `${out}/${path}.png` })
}
await browser.close()
await service.close()
console.log(`screenshots in ${out}/`)
