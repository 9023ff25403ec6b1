import { chromium } from 'playwright-core'
import { chromiumArgs, findChromium } from '../chromium-path.ts'

// Usage: tsx scripts/screenshot.ts <url> <out.png> [localStorage JSON]
const [url, out, storage] = process.argv.slice(2)
const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs })
const page = await browser.newPage({ viewport: { width: 412, height: 915 } })
page.on('console', (m) => console.log(`[console.${m.type()}] ${m.text()}`))
page.on('pageerror', (e) => console.log(`[pageerror] ${e.message}`))
if (storage) {
  await page.goto(url)
  await page.evaluate((s) => {
    for (const [k, v] of Object.entries(JSON.parse(s))) localStorage.setItem(k, String(v))
  }, storage)
}
await page.goto(url)
await page.waitForTimeout(1500)
await page.screenshot({ path: out })
console.log('url now', page.url())
await browser.close()
