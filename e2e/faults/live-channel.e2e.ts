import { expect, type Page, test } from '@playwright/test'
import { FaultProxy } from './fault-proxy.ts'
import { RestartableService } from './restartable-service.ts'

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

const bubbles = (page: Page) => page.locator('.support-bubble')
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms))
/** The chat's connection and the one the capture screen below it keeps for what the service reads. */
const liveSockets = () => service.app.io.of('/support').sockets.size
const CHAT_AND_CAPTURE = 2

async function signIn(page: Page) {
  await page.goto(`${proxy.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type(service.branch.code)
  await expect(page).toHaveURL(/\/capture$/)
}

/** Page time moves by `ms`; then real time for the attempts it started to be refused. */
async function advance(page: Page, ms: number) {
  await page.clock.runFor(ms)
  await sleep(150)
}

test('the service restarted while the chat is open: reconnects by the standard schedule and gets new messages', async ({
  page,
}) => {
  await signIn(page)
  await page.clock.install()
  await page.goto(`${proxy.url}/support`)
  await expect(page.getByText('ابدأ المحادثة مع فريق الدعم')).toBeVisible()
  await expect.poll(liveSockets).toBe(CHAT_AND_CAPTURE)
  await page.clock.pauseAt(Date.now() + 60_000)

  await service.stop()
  proxy.down()
  await sleep(150)
  const atLoss = proxy.upgrades.length
  // the first wait is 1 s varied by up to half of itself: nothing before 0.5 s, an attempt by 1.5 s
  await advance(page, 499)
  expect(proxy.upgrades.length).toBe(atLoss)
  await advance(page, 1001)
  expect(proxy.upgrades.length).toBeGreaterThan(atLoss)
  // the waits grow but never beyond 5 s: each 5 s window brings another attempt, each refused
  for (let window = 0; window < 4; window++) {
    const before = proxy.upgrades.length
    await advance(page, 5000)
    expect(proxy.upgrades.length, `an attempt within window ${window + 1}`).toBeGreaterThan(before)
  }
  // a lost channel is not the user's business
  await expect(page.getByRole('alert')).toHaveCount(0)

  await service.start()
  proxy.target = service.url
  await advance(page, 5000)
  await expect.poll(liveSockets).toBe(CHAT_AND_CAPTURE)
  // the list draws on animation frames, which the paused clock holds back
  await page.clock.resume()
  await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'عدنا' })
  await expect(bubbles(page)).toHaveCount(1)
  await expect(bubbles(page).first()).toContainText('عدنا')
})

test('a refused CONNECT leaves the chat loading and sending over REST, without live delivery', async ({
  page,
}) => {
  await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'قبل' })
  let refused = 0
  service.app.io.of('/support').use((_socket, next) => {
    refused++
    next(new Error('غير مسموح'))
  })
  await signIn(page)
  await page.goto(`${proxy.url}/support`)
  await expect(bubbles(page)).toHaveCount(1)
  await expect.poll(() => refused).toBeGreaterThan(0)

  await page.getByRole('textbox', { name: 'اكتب رسالة…' }).fill('هل تسمعونني؟')
  await page.keyboard.press('Enter')
  await expect(bubbles(page)).toHaveCount(2)
  expect((await service.app.repos.support.thread(service.branch.id)).map((m) => m.body)).toEqual([
    'قبل',
    'هل تسمعونني؟',
  ])

  // the reply does not arrive live; it is there when the thread is loaded again
  await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'نعم' })
  await sleep(500)
  await expect(bubbles(page)).toHaveCount(2)
  await expect(page.getByRole('alert')).toHaveCount(0)
  await page.reload()
  await expect(bubbles(page)).toHaveCount(3)
  await expect(bubbles(page).last()).toContainText('نعم')
})
