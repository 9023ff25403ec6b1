/*
 * Follows one access token through a whole session and proves it does not leak. Listeners collect
 * request URLs and console lines while the test walks through the screens, and `read` adds the
 * visible text at each stop. `storageDump` is taken once while signed in and once after the
 * service has refused the token. The searches for the token run at the end, over everything
 * gathered.
 */
import { expect, type Page, test } from '@playwright/test'
import { type Service, startService } from './support/service.ts'

let service: Service
test.beforeEach(async () => {
  service = await startService()
})
test.afterEach(() => service.close())

/** Everything the page keeps on the device, as text: every storage area the browser offers it. */
async function storageDump(page: Page): Promise<string[]> {
  const inPage = await page.evaluate(async () => {
    const out: string[] = []
    const text = (v: unknown): string => {
      // Binary values are written out twice, as decoded text and as base64, so a token stored as
      // raw bytes is found as well. For a view the whole underlying buffer is read, including
      // bytes outside the view.
      if (v instanceof ArrayBuffer || ArrayBuffer.isView(v)) {
        const bytes = new Uint8Array(v instanceof ArrayBuffer ? v : v.buffer)
        return `${new TextDecoder().decode(bytes)} ${btoa(String.fromCharCode(...bytes))}`
      }
      // A CryptoKey has no enumerable fields of its own, so the object branch below would print
      // nothing for it.
      if (v instanceof CryptoKey) return `CryptoKey(${v.type}, extractable=${v.extractable})`
      if (typeof v === 'object' && v !== null)
        return Object.entries(v)
          .map(([k, x]) => `${k}=${text(x)}`)
          .join(' ')
      return String(v)
    }
    for (const area of [localStorage, sessionStorage])
      for (let i = 0; i < area.length; i++) {
        const key = area.key(i) ?? ''
        out.push(`storage ${key}=${area.getItem(key)}`)
      }
    for (const info of await indexedDB.databases()) {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const open = indexedDB.open(info.name ?? '')
        open.onsuccess = () => resolve(open.result)
        open.onerror = () => reject(open.error)
      })
      for (const store of db.objectStoreNames) {
        const tx = db.transaction(store, 'readonly')
        // Both requests are issued before anything is awaited, while the transaction is still
        // active. Both return their results in key order, so `values[i]` belongs to `keys[i]`.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (r) => new Promise<unknown[]>((resolve) => (r.onsuccess = () => resolve(r.result as unknown[]))),
          ),
        )
        for (const [i, k] of keys.entries())
          out.push(`idb ${info.name}/${store}/${text(k)}=${text(values[i])}`)
      }
      // A connection left open would block the page from later upgrading or deleting this
      // database.
      db.close()
    }
    for (const name of await caches.keys()) {
      const cache = await caches.open(name)
      for (const request of await cache.keys()) {
        const answer = await cache.match(request)
        out.push(
          `cache ${name} ${request.url} ${[...request.headers].join(' ')} ${answer ? await answer.text() : ''}`,
        )
      }
    }
    return out
  })
  // Cookies are read through the browser context because page scripts cannot see HttpOnly ones.
  const cookies = await page.context().cookies()
  return [...inPage, ...cookies.map((c) => `cookie ${c.name}=${c.value}`)]
}

test('the access token never shows in a URL, the console, a text on screen or in clear in storage', async ({
  page,
}) => {
  const urls: string[] = []
  const consoleLines: string[] = []
  const screenTexts: string[] = []
  let token = ''
  // The listeners are attached before the first navigation, so the sign-in request itself is
  // recorded too.
  page.on('request', (r) => urls.push(r.url()))
  page.on('websocket', (ws) => urls.push(ws.url()))
  page.on('console', (m) => consoleLines.push(m.text()))
  page.on('pageerror', (e) => consoleLines.push(String(e)))
  page.on('response', async (r) => {
    if (r.url().endsWith('/api/v1/auth/branch') && r.ok()) token = (await r.json()).data.accessToken
  })
  const read = async () => screenTexts.push(await page.locator('body').innerText())

  await page.goto(`${service.url}/enter-code`)
  await page.getByRole('textbox', { name: 'رمز الفرع' }).focus()
  await page.keyboard.type(service.branch.code)
  await expect(page).toHaveURL(/\/capture$/)
  // the answer is read by an asynchronous handler that may finish after the page has moved on
  await expect.poll(() => token.length).toBeGreaterThan(20)
  await read()

  // every screen that talks to the service, the live channel included
  await service.app.desk.raiseObjection(service.branch.id, { orderNumber: '41' })
  await page.goto(`${service.url}/objections`)
  await expect(page.getByText('41').first()).toBeVisible()
  await read()
  await page.goto(`${service.url}/support`)
  await page.getByRole('textbox', { name: 'اكتب رسالة…' }).fill('مرحبا')
  await page.keyboard.press('Enter')
  await expect(page.locator('.support-bubble')).toHaveCount(1)
  await service.app.desk.postMessage(service.branch.id, { senderType: 'support', body: 'أهلاً' })
  await expect(page.locator('.support-bubble')).toHaveCount(2)
  await read()
  await page.goto(`${service.url}/history`)
  await read()

  // failures shown to the user: an unreachable service and a refused token
  await page.route('**/api/v1/scans?*', (route) => route.abort('connectionrefused'))
  await page.reload()
  await expect(page.getByText('تعذّر التحميل')).toBeVisible()
  await read()
  await page.unroute('**/api/v1/scans?*')
  // The dump is taken while still signed in, since the stored token is gone after the next step.
  // Finding the key name in it shows that the dump really covers the place where the token is
  // kept.
  const dump = (await storageDump(page)).join('\n')
  expect(dump).toContain('tarvo_token')

  // With its row deleted the service no longer knows the token, although the page still holds it.
  // The next screen that calls the service is refused and leads back to sign-in.
  await service.app.store.db.deleteFrom('tokens').execute()
  await page.goto(`${service.url}/support`)
  await expect(page).toHaveURL(/\/enter-code$/)
  await read()

  // The token is searched for as it is, percent-encoded and in base64. An empty token would be
  // found in any string, which is one more reason for the length check after sign-in.
  const forms = [token, encodeURIComponent(token), Buffer.from(token).toString('base64')]
  for (const form of forms) {
    expect(urls.filter((u) => u.includes(form))).toEqual([])
    expect(consoleLines.filter((l) => l.includes(form))).toEqual([])
    expect(screenTexts.filter((t) => t.includes(form))).toEqual([])
    expect(dump.includes(form), 'token in clear in storage').toBe(false)
  }
  // Shows that the live channel did open and that its URL was among those searched.
  expect(urls.some((u) => u.startsWith('ws://'))).toBe(true)
  // signed out, nothing of the sign-in is left (the cached client's own code names the keys, so not there)
  const left = (await storageDump(page)).filter((line) => !line.startsWith('cache '))
  expect(left.filter((line) => /tarvo_token|tarvo_branch/.test(line))).toEqual([])
})
