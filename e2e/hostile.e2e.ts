/*
 * Runs the client in a real browser against a local service whose names, texts, error messages and
 * picture URLs carry markup, and checks that it all stays plain text. Each test gets a fresh
 * service and branch through shared module variables, seeds data at the desk or alters answers
 * with page routes, and only then opens the screen that reads them. Once the expected text is
 * visible, a common check looks for side effects in the page. The last test instead reads the
 * content security policy header and then tries what it forbids from inside the page.
 */
import { expect, type Page, test } from '@playwright/test'
import sharp from 'sharp'
import { type Service, startService } from './support/service.ts'

// Requests of the page itself, not of a service worker, so the routes below see them.
test.use({ serviceWorkers: 'block' })

/** Markup that would run, load or navigate if it were ever treated as anything but text. */
const MARKUP = `<img src="x" onerror="window.__pwned='img'"><script>window.__pwned='script'</script><a href="javascript:window.__pwned='link'">اضغط</a>`
const NOT_HTTP = [
  "javascript:window.__pwned='url'",
  `data:image/svg+xml,${encodeURIComponent('<svg xmlns="http://www.w3.org/2000/svg" onload="window.__pwned=1"/>')}`,
  'file:///etc/passwd',
  'blob:null/1',
]

/**
 * Both are reassigned before each test and read by the helpers at call time, so the helpers work
 * only inside a running test.
 */
let service: Service
let branch: { id: number; name: string; code: string }
test.beforeEach(async ({ page }) => {
  service = await startService()
  // Tests sign in with this branch's code, so scans, objections and messages must be seeded under
  // its id to appear on screen.
  branch = await service.app.repos.branches.create(`فرع ${MARKUP}`)
  // With a dialog listener registered, Playwright no longer dismisses dialogs itself; without the
  // dismiss here the page would stay blocked.
  page.on(
    'dialog',
    (d) => void d.dismiss().then(() => expect(d.message(), 'no dialog from service text').toBe('')),
  )
  page.on('popup', () => expect(false, 'no window opened by service text').toBe(true))
})
test.afterEach(() => service.close())

/**
 * Typing the code is enough: nothing is pressed or clicked afterwards, and the page moves to the
 * capture screen by itself.
 */
async function signInHostile(page: Page) {
  await page.goto(`${service.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type(branch.code)
  await expect(page).toHaveURL(/\/capture$/)
}

/** Nothing the service sent became an element, ran, or moved the page. */
async function expectInert(page: Page, path: string) {
  await expect(page).toHaveURL(new RegExp(`${path}$`))
  expect(await page.evaluate(() => (window as unknown as { __pwned?: unknown }).__pwned)).toBeUndefined()
  // A count of zero also holds on a page that has not rendered yet, so callers first wait for the
  // seeded text to be visible.
  await expect(page.locator('img[src="x"], a[href^="javascript:"], iframe, object, embed')).toHaveCount(0)
  // Script elements inserted through innerHTML never run, so the flag alone would miss them; their
  // text is searched as well.
  const scripts = await page.locator('script').evaluateAll((s) => s.map((e) => e.textContent ?? ''))
  expect(scripts.filter((t) => t.includes('__pwned'))).toEqual([])
  // Attributes are read as written, not resolved: "/a.jpg" passes, while "x" or "blob:null/1"
  // fails. SVG image elements carry href instead of src.
  const sources = await page
    .locator('img, image, source, video')
    .evaluateAll((els) => els.map((e) => e.getAttribute('src') ?? e.getAttribute('href') ?? ''))
  // a camera preview has no src at all: its picture comes from the stream
  for (const src of sources.filter((s) => s !== ''))
    expect(src, 'only http(s) or the client’s own pictures').toMatch(/^(https?:|\/|blob:http)/)
}

async function photo(): Promise<Buffer> {
  const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="300" height="400"><rect width="300" height="400" fill="#f4f4ef"/><rect x="30" y="60" width="200" height="10" fill="#222"/></svg>`
  return sharp(Buffer.from(svg)).jpeg().toBuffer()
}

/** Swaps the picture URLs of an answer for ones that are not http(s). */
async function rewritePictures(page: Page, pattern: string, edit: (data: unknown) => void) {
  // The real answer is fetched and `edit` changes its body in place; a return value would be
  // ignored. Passing `response` keeps the original status and headers. The route must exist before
  // the page asks for the data.
  await page.route(pattern, async (route) => {
    const response = await route.fetch()
    const body = await response.json()
    edit(body)
    await route.fulfill({ response, json: body })
  })
}

test('the branch name, order ids and company names are shown as text, and odd picture URLs are not loaded', async ({
  page,
}) => {
  // One scan per odd URL. The leading index makes each order id distinct, so "0" plus the markup
  // finds a single row, whereas the company name repeats and needs first().
  for (let i = 0; i < NOT_HTTP.length; i++) {
    const scan = await service.app.desk.addScan(branch.id, await photo())
    await service.app.store.db
      .updateTable('scans')
      .set({ order_id: `${i}${MARKUP}`, company_name: `شركة ${MARKUP}` })
      .where('id', '=', scan.id)
      .execute()
  }
  await signInHostile(page)
  await expect(page.getByText(`فرع ${MARKUP}`)).toBeVisible()
  await expectInert(page, '/capture')

  await rewritePictures(page, '**/api/v1/scans?*', (body) => {
    const rows = (body as { data: Array<Record<string, unknown>> }).data
    rows.forEach((row, i) => {
      // The image index is shifted by one, so a row's two URLs differ: row 3 gets entry 3 as
      // thumbnail and entry 0 as image. Over four rows each entry serves in both roles.
      row.thumbnailUrl = NOT_HTTP[i % NOT_HTTP.length]
      row.imageUrl = NOT_HTTP[(i + 1) % NOT_HTTP.length]
    })
  })
  await page.goto(`${service.url}/history`)
  await expect(page.getByText(`شركة ${MARKUP}`).first()).toBeVisible()
  await expect(page.getByText(`0${MARKUP}`)).toBeVisible()
  await expectInert(page, '/history')
  await page.screenshot({ path: '/tmp/hostile-history.png' })
})

test('objection texts and chat bodies, names and attachments are shown as text and never loaded as code', async ({
  page,
}) => {
  await service.app.desk.raiseObjection(branch.id, {
    orderNumber: `9${MARKUP}`,
    app: MARKUP,
    itemMissing: MARKUP,
  })
  await service.app.desk.postMessage(branch.id, {
    senderType: 'support',
    body: `رد ${MARKUP}`,
    senderName: `دعم ${MARKUP}`,
  })
  await service.app.desk.postMessage(branch.id, { senderType: 'support', body: 'صورة', image: await photo() })
  await signInHostile(page)

  await page.goto(`${service.url}/objections`)
  await expect(page.getByText(`9${MARKUP}`).first()).toBeVisible()
  await expectInert(page, '/objections')

  await rewritePictures(page, '**/api/v1/support/thread', (body) => {
    const messages = (body as { data: { messages: Array<{ attachments: Array<{ url: string }> }> } }).data
      .messages
    for (const m of messages) for (const a of m.attachments) a.url = NOT_HTTP[0]
    // Pushed after the loop, or all its URLs would be overwritten with the first one. It has
    // attachments but no sender or body, hence the cast.
    messages.push({ attachments: NOT_HTTP.map((url) => ({ url })) } as never)
  })
  await page.goto(`${service.url}/support`)
  await expect(page.getByText(`رد ${MARKUP}`)).toBeVisible()
  await expect(page.getByText(`دعم ${MARKUP}`, { exact: false })).toBeVisible()
  await expectInert(page, '/support')
  await page.screenshot({ path: '/tmp/hostile-support.png' })
})

test('error messages from the service with markup are shown as text', async ({ page }) => {
  // The route answers by itself, so any six digits lead to the 401 and its message.
  await page.route('**/api/v1/auth/branch', (route) =>
    route.fulfill({ status: 401, json: { error: { message: `خطأ ${MARKUP}` } } }),
  )
  await page.goto(`${service.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type('123456')
  await expect(page.getByText(`خطأ ${MARKUP}`)).toBeVisible()
  await expectInert(page, '/enter-code')
  // Has to go before the real sign-in below, which would otherwise receive the same 401.
  await page.unroute('**/api/v1/auth/branch')

  await signInHostile(page)
  await page.route('**/api/v1/objections/mine', (route) =>
    route.fulfill({ status: 500, json: { error: { message: `عطل ${MARKUP}` } } }),
  )
  await page.goto(`${service.url}/objections`)
  await expect(page.getByText(`عطل ${MARKUP}`)).toBeVisible()
  await expectInert(page, '/objections')
})

test('the page runs under a policy that admits only its own origin and its live channel', async ({
  page,
}) => {
  const answer = await page.request.get(`${service.url}/capture`)
  const csp = answer.headers()['content-security-policy'] ?? ''
  // Turns "default-src 'self'; object-src 'none'" into an object of value lists keyed by directive
  // name.
  const directives = Object.fromEntries(
    csp.split(';').map((d) => {
      const [name, ...values] = d.trim().split(/\s+/)
      return [name, values]
    }),
  )
  expect(directives['default-src']).toEqual(["'self'"])
  expect(directives['script-src']).toEqual(["'self'"])
  expect(directives['connect-src']).toEqual(["'self'"])
  expect(directives['object-src']).toEqual(["'none'"])
  expect(directives['base-uri']).toEqual(["'self'"])
  // Covers directives not named above too: a wildcard, a whole scheme or a full address in one of
  // them fails here.
  for (const [name, values] of Object.entries(directives))
    for (const v of values) expect(`${name} ${v}`).not.toMatch(/\*|https?:|wss?:|'unsafe-eval'/)

  await signInHostile(page)
  // the browser holds to it: other origins, inline script and eval are all refused
  const outcome = await page.evaluate(async () => {
    const violations: string[] = []
    // Registered before the attempts, since violations reported earlier would not be collected.
    document.addEventListener('securitypolicyviolation', (e) => violations.push(e.effectiveDirective))
    // A refusal alone proves little, as nothing need be listening at that address; the connect-src
    // violation expected below ties it to the policy.
    const fetched = await fetch('http://127.0.0.2:9/x').then(
      () => 'fetched',
      () => 'refused',
    )
    // A refusal may come as an exception from the constructor or as a later error event; both
    // settle the promise with the same word.
    const ws = await new Promise<string>((resolve) => {
      try {
        const socket = new WebSocket('ws://127.0.0.2:9/socket.io/')
        socket.onerror = () => resolve('refused')
        socket.onopen = () => resolve('open')
      } catch {
        resolve('refused')
      }
    })
    const inline = document.createElement('script')
    inline.textContent = "window.__pwned = 'inline'"
    document.body.append(inline)
    let evaluated = 'refused'
    try {
      // biome-ignore lint/security/noGlobalEval: the test checks that the policy refuses it
      eval("window.__pwned = 'eval'")
      evaluated = 'ran'
    } catch {}
    // Violation events are delivered asynchronously, so the list is read only after a short wait.
    await new Promise((r) => setTimeout(r, 50))
    return { fetched, ws, evaluated, pwned: (window as unknown as { __pwned?: string }).__pwned, violations }
  })
  expect(outcome).toMatchObject({ fetched: 'refused', ws: 'refused', evaluated: 'refused', pwned: undefined })
  // Order and extra entries don't matter here. The inline script is reported as script-src-elem
  // even though the header sets only script-src.
  expect(outcome.violations).toEqual(expect.arrayContaining(['connect-src', 'script-src-elem']))
})
