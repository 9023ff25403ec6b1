import { type Browser, expect, type Page, test } from '@playwright/test'
import { OFFLINE_TEXT } from '../../src/features/capture/presentation/capture-texts.ts'
import {
  driveUntilSettled,
  figures,
  launchNumberedCamera,
  openCaptureStation,
  printFigures,
  settle,
  takePicture,
} from './capture-harness.ts'
import { type Fault, FaultProxy, seededRandom } from './fault-proxy.ts'
import { RestartableService } from './restartable-service.ts'

let browser: Browser
let page: Page
let service: RestartableService
let proxy: FaultProxy
test.beforeEach(async () => {
  service = await new RestartableService().start()
  proxy = await new FaultProxy(service.url).start()
  browser = await launchNumberedCamera()
  page = await browser.newPage({ viewport: { width: 412, height: 915 } })
})
test.afterEach(async () => {
  await browser.close()
  await proxy.close()
  await service.close()
})

test('a shaky network: half the requests 503, slow answers, uploads cut, answers lost', async () => {
  await openCaptureStation(page, proxy, service)
  const random = seededRandom(20261219)
  proxy.policy = (method, path): Fault => {
    const r = random()
    if (r < 0.5) return { kind: 'status', status: 503 }
    if (method !== 'POST' || path !== '/api/v1/scans') return { kind: 'pass' }
    if (r < 0.62) return { kind: 'dropUpload' }
    if (r < 0.72) return { kind: 'dropAnswer' }
    if (r < 0.84) return { kind: 'slow', ms: 1200 }
    return { kind: 'pass' }
  }
  const N = 12
  for (let i = 1; i <= N; i++) await takePicture(page, i)
  await driveUntilSettled(page, proxy)
  const { result } = await figures(page, proxy, service, N)
  printFigures('shaky network', result)
  expect(result.vanished).toBe(0)
  expect(result.delivered + result.reportedFailed + result.reportedWaiting).toBe(N)
  // answers lost after the service stored the picture: the retry carried the same key
  expect(result.duplicates).toBe(0)
  const kinds = new Set(proxy.attempts.map((a) => a.fault))
  expect([...kinds].sort()).toEqual(['dropAnswer', 'dropUpload', 'pass', 'slow', 'status'])
})

test('the service restarted in the middle of a burst of captures', async () => {
  await openCaptureStation(page, proxy, service)
  const N = 10
  for (let i = 1; i <= 4; i++) await takePicture(page, i)
  // the process goes away while the first uploads may still be on the wire
  proxy.down()
  await service.stop()
  for (let i = 5; i <= N; i++) await takePicture(page, i)
  await settle(proxy)
  for (let i = 0; i < 3; i++) {
    await page.clock.runFor(3000)
    await settle(proxy)
  }
  await service.start()
  proxy.target = service.url
  await driveUntilSettled(page, proxy)
  const { result } = await figures(page, proxy, service, N)
  printFigures('service restarted', result)
  expect(result).toMatchObject({ delivered: N, reportedFailed: 0, vanished: 0, duplicates: 0 })
  await expect(page.getByTestId('sent-count')).toHaveText(`أُرسل: ${N}`)
})

test('answers near the receive time-out: one just in time, one just too late, sent again and stored once', async () => {
  const advance = async (seconds: number) => {
    for (let s = 0; s < seconds; s++) await page.clock.runFor(1000)
  }
  await openCaptureStation(page, proxy, service)
  let first = true
  proxy.policy = (method, path) => {
    if (method === 'POST' && path === '/api/v1/scans' && first) {
      first = false
      return { kind: 'hold' }
    }
    return { kind: 'pass' }
  }
  await takePicture(page, 1)
  await expect.poll(() => proxy.held).toBe(1)
  // second by second, so the browser's upload events land before the connect limit (60 s) would
  await advance(119)
  proxy.release()
  await driveUntilSettled(page, proxy)
  await expect(page.getByTestId('sent-count')).toHaveText('أُرسل: 1')

  first = true
  await takePicture(page, 2)
  await expect.poll(() => proxy.held).toBe(1)
  await advance(121)
  await driveUntilSettled(page, proxy)
  proxy.release()
  await settle(proxy)
  const { result } = await figures(page, proxy, service, 2)
  printFigures('time-outs', result)
  expect(result).toMatchObject({ delivered: 2, reportedFailed: 0, vanished: 0, duplicates: 0 })
  // the late one went out twice under one key; the service answered the second with the stored scan
  expect(proxy.attempts.filter((a) => a.replayed)).toHaveLength(1)
  await expect(page.getByTestId('sent-count')).toHaveText('أُرسل: 2')
})

test('a long outage: every picture is held and told on screen; "أعد المحاولة" sends each again under its key', async () => {
  await openCaptureStation(page, proxy, service)
  proxy.policy = () => ({ kind: 'status', status: 503 })
  const N = 3
  for (let i = 1; i <= N; i++) await takePicture(page, i)
  await driveUntilSettled(page, proxy)
  const held = await figures(page, proxy, service, N)
  printFigures('long outage, held', held.result)
  // held pictures are not lost: none is called lost, none is asked to be shot again
  expect(held.result).toMatchObject({ delivered: 0, reportedFailed: 0, reportedWaiting: N, vanished: 0 })
  expect(held.bars.some((b) => b.text.includes('أعد تصويرها'))).toBe(false)
  // the first failed attempt already said that the pictures wait and go out by themselves
  expect(held.bars[0]?.text).toContain(OFFLINE_TEXT)
  const waiting = page.getByTestId('waiting-bar')
  await expect(waiting).toContainText(OFFLINE_TEXT)
  await expect(waiting).toContainText('3 صور بانتظار الإرسال')
  const retry = page.getByRole('button', { name: 'أعد المحاولة' })
  await expect(retry).toBeVisible()
  await page.screenshot({ path: '/tmp/faults-held-three.png' })
  // the bar stays while the pictures wait: no time-out takes it away
  await page.clock.runFor(10_000)
  await expect(retry).toBeVisible()

  proxy.policy = () => ({ kind: 'pass' })
  const uploads = () => proxy.attempts.filter((a) => a.path === '/api/v1/scans' && a.method === 'POST')
  const before = uploads().length
  await retry.click()
  await driveUntilSettled(page, proxy)
  const { result } = await figures(page, proxy, service, N)
  printFigures('long outage, then retried', result)
  expect(result).toMatchObject({ delivered: N, vanished: 0, duplicates: 0 })
  // one more attempt each: every held picture went out again, none twice
  expect(uploads().length - before).toBe(N)
  await expect(retry).toHaveCount(0)
  await expect(page.getByTestId('sent-count')).toHaveText(`أُرسل: ${N}`)
})

test('a 3-minute network outage: pictures held, then delivered by themselves when the device is back online', async () => {
  await openCaptureStation(page, proxy, service)
  // the first answer of each of the first two pictures is lost after the service stored the picture
  const lost = new Set<number>()
  proxy.policy = (method, path) => {
    const n = proxy.attempts.filter((a) => a.path === '/api/v1/scans').length
    if (method === 'POST' && path === '/api/v1/scans' && n < 2 && !lost.has(n)) {
      lost.add(n)
      return { kind: 'dropAnswer' }
    }
    return { kind: 'pass' }
  }
  const N = 6
  for (let i = 1; i <= 2; i++) await takePicture(page, i)
  await settle(proxy)
  await page.context().setOffline(true)
  for (let i = 3; i <= N; i++) await takePicture(page, i)
  // three minutes of the page's clock offline: every picture runs through its six attempts and is held
  for (let s = 0; s < 180; s += 3) {
    await page.clock.runFor(3000)
    await settle(proxy)
  }
  await expect(page.getByRole('button', { name: 'أعد المحاولة' })).toBeVisible()
  await expect(page.locator('[role=status]', { hasText: 'تم التصوير' })).toHaveCount(0)
  await page.context().setOffline(false)
  await driveUntilSettled(page, proxy)
  await expect(page.getByTestId('sent-count')).toHaveText(`أُرسل: ${N}`)
  const { result } = await figures(page, proxy, service, N)
  printFigures('3-minute outage', result)
  expect(result).toMatchObject({ delivered: N, vanished: 0, duplicates: 0, storedScans: N })
  await expect(page.getByRole('button', { name: 'أعد المحاولة' })).toHaveCount(0)
})
