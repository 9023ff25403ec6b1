import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { buildApp } from '../src/app.ts'
import { pictures } from './support/invoice-photos.ts'
import { connect, joined, nextEvent } from './support/live-client.ts'
import {
  ARABIC,
  CONSOLE_KEY,
  dataOf,
  errorOf,
  form,
  freshDatabase,
  json,
  type Service,
  startService,
} from './support/service.ts'

describe('console API', () => {
  let service: Service
  beforeEach(async () => {
    service = await startService()
  })
  afterEach(() => service.close())

  it('is closed without the console key', async () => {
    for (const key of ['', 'wrong']) {
      const res = await service.desk('/branches', { key })
      expect(res.status).toBe(401)
      expect(await errorOf(res)).toBe('مفتاح لوحة الدعم غير صحيح')
    }
    // This token is valid for the branch routes, so the 401 shows that the two kinds of credential
    // are kept apart.
    const branch = await service.branch('فرع')
    // a branch token is no console key
    expect((await service.desk('/branches', { key: branch.token })).status).toBe(401)
  })

  it('shows threads with unread marks, scans, and raises and closes objections', async () => {
    const branch = await service.branch('فرع الخبر')
    await service.api('/support/messages', { ...form({ body: 'مرحبا' }), token: branch.token })
    await service.api('/scans', { ...form({ image: await pictures.single() }), token: branch.token })

    const [summary] = await dataOf<{ id: number; unread: number; lastBody: string }[]>(
      await service.desk('/branches'),
    )
    // The branch has sent one message and one scan, and `unread` is 1: scans do not count.
    expect(summary).toMatchObject({ id: branch.id, name: 'فرع الخبر', unread: 1, lastBody: 'مرحبا' })
    await service.desk(`/branches/${branch.id}/read`, { method: 'POST' })
    expect((await dataOf<{ unread: number }[]>(await service.desk('/branches')))[0].unread).toBe(0)

    const scans = await dataOf<{ validation: string }[]>(await service.desk(`/branches/${branch.id}/scans`))
    expect(scans.map((s) => s.validation)).toEqual(['single'])

    // The order number is sent with spaces around it and must come back as 8812, trimmed.
    const raised = await service.desk(
      `/branches/${branch.id}/objections`,
      json({ orderNumber: ' 8812 ', app: 'هنقرستيشن', compDate: '2024-03-01', itemMissing: 'الإيصال' }),
    )
    expect(raised.status).toBe(200)
    const objection = await dataOf<{ id: number }>(raised)
    const mine = await dataOf<{ orderNumber: string; compDate: string }[]>(
      await service.api('/objections/mine', { token: branch.token }),
    )
    expect(mine).toMatchObject([{ orderNumber: '8812', compDate: '2024-03-01', underReview: false }])

    const closed = await service.desk(`/objections/${objection.id}/close`, { method: 'POST' })
    expect(closed.status).toBe(200)
    // Closing an objection takes it off the branch's own list.
    expect(await dataOf(await service.api('/objections/mine', { token: branch.token }))).toEqual([])
  })

  // An order number of spaces counts as missing. A number instead of a string is refused, not
  // converted; null leaves the wording of that answer open.
  it.each([
    [{}, 'اكتب رقم الطلب'],
    [{ orderNumber: '  ' }, 'اكتب رقم الطلب'],
    [{ orderNumber: '1', compDate: 'غداً' }, 'تاريخ الإنجاز غير صالح'],
    [{ orderNumber: 12 }, null],
  ])('refuses the objection %j', async (body, text) => {
    const branch = await service.branch('فرع')
    const res = await service.desk(`/branches/${branch.id}/objections`, json(body))
    expect(res.status).toBe(400)
    const message = await errorOf(res)
    expect(message).toMatch(ARABIC)
    if (text) expect(message).toBe(text)
    // A refusal must also leave nothing stored for the branch.
    expect(await service.app.repos.objections.allFor(branch.id)).toEqual([])
  })

  it("gives the console each chat picture's thumbnail, live and in the thread; null for older pictures", async () => {
    const branch = await service.branch('فرع ينبع')
    const operator = connect(service.origin, '/console', { key: CONSOLE_KEY })
    await joined(operator)
    type Attachment = { url: string; thumbnailUrl: string | null }
    // The listener is set before the picture is sent, and only after the operator has joined;
    // otherwise the event could pass unheard.
    const heard = nextEvent<{ message: { attachments: Attachment[] } }>(operator, 'message')
    const big = await sharp({ create: { width: 2400, height: 3200, channels: 3, background: '#e8e4da' } })
      .png()
      .toBuffer()
    await service.api('/support/messages', {
      ...form({ image: big }, 'big.png', 'image/png'),
      token: branch.token,
    })
    const [live] = (await heard).message.attachments
    operator.close()

    const thread = await dataOf<{ messages: { attachments: Attachment[] }[] }>(
      await service.desk(`/branches/${branch.id}/thread`),
    )
    // The live event and the thread must describe the attachment identically, so a console can use
    // either without a special case.
    expect(thread.messages[0].attachments).toEqual([live])
    // The upload is a PNG, but the thumbnail is a JPEG under a name of 32 hex digits, separate
    // from the full picture.
    expect(live.thumbnailUrl).toMatch(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/)
    expect(live.thumbnailUrl).not.toBe(live.url)
    const thumb = await fetch(service.origin + live.thumbnailUrl)
    expect(thumb.headers.get('content-type')).toBe('image/jpeg')
    const size = await sharp(Buffer.from(await thumb.arrayBuffer())).metadata()
    // The sides keep their ratio of 3 to 4: 3200 shrinks to 360, and 2400 × 360 / 3200 = 270.
    expect([size.width, size.height]).toEqual([270, 360])
    const full = await sharp(
      Buffer.from(await (await fetch(service.origin + live.url)).arrayBuffer()),
    ).metadata()
    // The full picture keeps its size; only the thumbnail is scaled down.
    expect([full.width, full.height]).toEqual([2400, 3200])

    // the branch's own view of its thread is unchanged
    const own = await dataOf<{ messages: { attachments: object[] }[] }>(
      await service.api('/support/thread', { token: branch.token }),
    )
    // `toEqual` rejects extra properties, so a `thumbnailUrl` in the branch's answer, even a null
    // one, would fail here.
    expect(own.messages[0].attachments).toEqual([{ id: expect.any(Number), url: live.url }])

    // Clearing the column puts the row in the state of a picture stored without a thumbnail. The
    // console must then get an explicit null beside the unchanged picture address.
    await service.app.store.db.updateTable('attachments').set({ thumb_file: null }).execute()
    const older = await dataOf<{ messages: { attachments: Attachment[] }[] }>(
      await service.desk(`/branches/${branch.id}/thread`),
    )
    expect(older.messages[0].attachments).toEqual([
      { id: expect.any(Number), url: live.url, thumbnailUrl: null },
    ])
  })

  it("keeps a chat picture and its thumbnail across the service's restart", async () => {
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-restart-'))
    // The folder and the database are made here and handed to both services, so the second start
    // finds the rows and the files of the first. The service from `beforeEach` takes no part.
    const target = await freshDatabase()
    try {
      const first = await startService({ dataDir, ...target })
      const branch = await first.branch('فرع تبوك')
      await first.api('/support/messages', {
        ...form({ image: await pictures.single() }),
        token: branch.token,
      })
      // The first service is closed before the second opens the same data, so what is read later
      // comes from storage and not from memory.
      await first.close()

      const again = await startService({ dataDir, ...target })
      try {
        const thread = await dataOf<{ messages: { attachments: { url: string; thumbnailUrl: string }[] }[] }>(
          await again.desk(`/branches/${branch.id}/thread`),
        )
        const [picture] = thread.messages[0].attachments
        for (const url of [picture.url, picture.thumbnailUrl]) {
          const res = await fetch(again.origin + url)
          expect(res.status).toBe(200)
          expect(res.headers.get('content-type')).toBe('image/jpeg')
          await res.arrayBuffer()
        }
      } finally {
        await again.close()
      }
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it("opens the analysis' stage report of a stored scan, for the console key only", async () => {
    const branch = await service.branch('فرع التقرير')
    const scan = await dataOf<{ id: number }>(
      await service.api('/scans', { ...form({ image: await pictures.single() }), token: branch.token }),
    )
    const res = await service.desk(`/branches/${branch.id}/scans/${scan.id}/explain`)
    expect(res.status).toBe(200)
    expect(res.headers.get('content-type')).toMatch(/^text\/html/)
    expect(res.headers.get('content-security-policy')).toContain("script-src 'self'")
    const page = await res.text()
    expect(page).toContain('تقرير التحليل')
    expect(page).toContain('data:image/png;base64,')
    expect((await service.desk(`/branches/${branch.id}/scans/${scan.id + 99}/explain`)).status).toBe(404)
    expect(
      (await service.desk(`/branches/${branch.id}/scans/${scan.id}/explain`, { key: 'wrong' })).status,
    ).toBe(401)
  })

  it('adds a branch whose code signs in', async () => {
    // The code comes back in the answer to the creation; signing in with it proves that it is the
    // one stored for the branch.
    const res = await service.desk('/branches', json({ name: 'فرع تبوك' }))
    const created = await dataOf<{ code: string }>(res)
    expect((await service.api('/auth/branch', json({ code: created.code }))).status).toBe(200)
  })
})

describe('serving', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvo-client-'))
    // A minimal built client: the title in `index.html` is the mark by which the tests recognise
    // the page, and the asset has a hash in its name as a bundler would give it.
    await mkdir(path.join(dir, 'client', 'assets'), { recursive: true })
    await writeFile(path.join(dir, 'client', 'index.html'), '<!doctype html><title>تارفو</title>')
    await writeFile(path.join(dir, 'client', 'assets', 'app-1a2b.js'), 'console.log(1)')
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('serves the client, its routes, the console page and security headers', async () => {
    const service = await startService({ clientDir: path.join(dir, 'client') })
    try {
      // Only `/` corresponds to a file; the other paths exist only in the client's router, so the
      // server must answer them with the same `index.html`.
      for (const route of ['/', '/capture', '/history', '/enter-code', '/objections', '/support', '/uvc']) {
        const res = await fetch(service.origin + route)
        expect(res.status).toBe(200)
        expect(await res.text()).toContain('تارفو')
        expect(res.headers.get('content-security-policy')).toContain("default-src 'self'")
        expect(res.headers.get('referrer-policy')).toBe('no-referrer')
      }
      const asset = await fetch(`${service.origin}/assets/app-1a2b.js`)
      // The name of a hashed asset changes with its content, so it may be cached for good. The
      // page itself must be checked each time, as the `no-cache` in the next test requires.
      expect(asset.headers.get('cache-control')).toContain('immutable')
      await asset.text()
      const api = await fetch(`${service.origin}/api/v1/nothing`)
      expect(api.status).toBe(404)
      expect(await errorOf(api)).toMatch(ARABIC)
      const page = await fetch(`${service.origin}/console/`)
      expect(page.status).toBe(200)
      // The stub client has no `dir` attribute, so this text shows that the console's own page
      // came back and not the client's.
      expect(await page.text()).toContain('dir="rtl"')
    } finally {
      await service.close()
    }
  })

  // The page answers GET and HEAD for unknown paths when the client accepts HTML, but not under
  // `/api`, `/console` or `/assets`, whatever the Accept header says. A quality of 0 means that
  // HTML is not accepted, so `text/html;q=0` gets the JSON error.
  it.each([
    ['GET', '/a/page/the/client/adds/later', 'text/html,application/xhtml+xml,*/*;q=0.8', 'page'],
    ['GET', '/history?search=12', 'text/html', 'page'],
    ['HEAD', '/support', 'text/html', 'page'],
    ['GET', '/objections', undefined, 'page'],
    ['GET', '/objections', 'application/json', 404],
    ['GET', '/objections', 'text/html;q=0, application/json', 404],
    ['GET', '/api/v1/nothing', 'text/html', 404],
    ['GET', '/api', 'text/html', 404],
    ['GET', '/console/nothing', 'text/html', 404],
    ['GET', '/assets/app-0000.js', '*/*', 404],
    ['GET', '/favicon.ico', 'image/*,*/*;q=0.8', 404],
    ['POST', '/history', 'text/html', 404],
  ] as const)('answers %s %s (Accept %s) with %s', async (method, route, accept, expected) => {
    const service = await startService({ clientDir: path.join(dir, 'client') })
    try {
      const res = await fetch(service.origin + route, { method, headers: accept ? { accept } : {} })
      if (expected === 'page') {
        expect(res.status).toBe(200)
        expect(res.headers.get('content-type')).toContain('text/html')
        expect(res.headers.get('cache-control')).toBe('no-cache')
        // An answer to HEAD has no body, so only its status and headers can be checked.
        if (method === 'GET') expect(await res.text()).toContain('<title>تارفو</title>')
      } else {
        expect(res.status).toBe(404)
        expect(await errorOf(res)).toMatch(ARABIC)
      }
    } finally {
      await service.close()
    }
  })

  it('answers only the API without a built client', async () => {
    // With null there is no page to fall back on, so a client route gets the API's Arabic 404.
    const service = await startService({ clientDir: null })
    try {
      const res = await fetch(`${service.origin}/capture`)
      expect(res.status).toBe(404)
      expect(await errorOf(res)).toMatch(ARABIC)
    } finally {
      await service.close()
    }
  })

  it('seeds a demo branch and a console key on the first start only', async () => {
    const dataDir = path.join(dir, 'data')
    const database = await freshDatabase()
    const first = await buildApp({ dataDir, ...database, seedDemo: true })
    const { demoBranch, generatedConsoleKey } = first.startup
    expect(demoBranch?.code).toMatch(/^\d{6}$/)
    expect(first.operators.check(generatedConsoleKey)).toBe(true)
    await first.close()
    const second = await buildApp({ dataDir, ...database, seedDemo: true })
    expect(second.startup).toEqual({})
    expect(second.operators.check(generatedConsoleKey)).toBe(true)
    expect(second.operators.check('other')).toBe(false)
    expect((await second.repos.branches.findByCode(demoBranch!.code))?.id).toBe(demoBranch!.id)
    await second.close()
  })

  it('seeds the demo branch by default only with the SQLite file, never on a production database', async () => {
    const database = await freshDatabase()
    const app = await buildApp({ dataDir: path.join(dir, 'default'), ...database })
    try {
      const production = database.databaseUrl !== undefined
      expect(app.startup.demoBranch === undefined).toBe(production)
      expect(await app.repos.branches.count()).toBe(production ? 0 : 1)
    } finally {
      await app.close()
    }
  })
})
