import { mkdir, mkdtemp, readdir, rm, stat, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { buildApp } from '../src/app.ts'
import { DAY_MS } from '../src/domain/time.ts'
import { RETENTION_EVERY_MS } from '../src/plugins/services/retention.ts'
import { pictures } from './support/invoice-photos.ts'
import { dataOf, form, freshDatabase, json, type Service, startService } from './support/service.ts'

const KEY = 'a-console-key-of-enough-length'
/**
 * Gives a file name stem of 32 equal characters, so every planted file can be told by its letter.
 */
const stem = (c: string) => c.repeat(32)

describe('the picture folder', { timeout: 30_000 }, () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvo-files-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('is swept at start: files no row names go, a staged file whose row committed gets its name', async () => {
    // The same database settings go to both builds, so the second start sees the row the first one
    // inserted.
    const database = await freshDatabase()
    const first = await buildApp({ dataDir: dir, consoleKey: KEY, seedDemo: false, ...database })
    const branch = await first.repos.branches.create('فرع')
    // The row is inserted directly, without an upload, so it names two pictures that are not on
    // disk yet. The test then writes one under its final name and the other still with its .part
    // ending.
    await first.repos.scans.insert({
      branchId: branch.id,
      validation: 'single',
      bbox: null,
      confidence: null,
      imageFile: `${stem('a')}.jpg`,
      thumbFile: `${stem('b')}.jpg`,
    })
    // Closed before any file is planted, so that only the sweep of the second start can act on
    // them.
    await first.close()
    const files = path.join(dir, 'files')
    await writeFile(path.join(files, `${stem('a')}.jpg`), 'named picture')
    await writeFile(path.join(files, `${stem('b')}.jpg.part`), 'row committed, not yet renamed')
    await writeFile(path.join(files, `${stem('c')}.png`), 'no row')
    await writeFile(path.join(files, `${stem('d')}.jpg.part`), '')
    await writeFile(path.join(files, 'notes.txt'), 'not ours')
    await mkdir(path.join(files, 'sub'))
    // Sets everything planted so far 61 minutes into the past. The file for "e" is written after
    // this loop and is therefore the only recent one.
    const anHourAgo = new Date(Date.now() - 61 * 60_000)
    for (const name of await readdir(files)) await utimes(path.join(files, name), anHourAgo, anHourAgo)
    // a file just written: with a shared database, it may be another instance's upload in flight
    await writeFile(path.join(files, `${stem('e')}.jpg.part`), 'in flight')

    const second = await buildApp({ dataDir: dir, consoleKey: KEY, seedDemo: false, ...database })
    await second.close()
    // The recent .part file survives only on PostgreSQL, which other instances may share; with
    // SQLite it is removed like the rest. notes.txt goes too, since no row names it, while the
    // directory sub stays.
    const shared = second.store.dialect === 'postgres'
    expect((await readdir(files)).sort()).toEqual(
      [`${stem('a')}.jpg`, `${stem('b')}.jpg`, ...(shared ? [`${stem('e')}.jpg.part`] : []), 'sub'].sort(),
    )
  })

  it('and the data folder are for the service user alone', async () => {
    const service = await startService({ dataDir: path.join(dir, 'data') })
    try {
      const { token } = await service.branch('فرع')
      await service.api('/scans', { ...form({ image: await pictures.single() }), token })
      // stat also returns the file type in mode; the mask keeps the permission bits alone, so
      // 0o100600 becomes 0o600.
      const mode = async (p: string) => (await stat(path.join(service.dataDir, p))).mode & 0o777
      expect(await mode('.')).toBe(0o700)
      expect(await mode('files')).toBe(0o700)
      // The -wal and -shm files belong to SQLite and are looked at while the service is still
      // open, because SQLite normally removes them when the last connection closes.
      const sqlite = service.app.store.dialect === 'sqlite'
      const files = [
        'secret.key',
        ...(sqlite ? ['tarvo.sqlite', 'tarvo.sqlite-wal', 'tarvo.sqlite-shm'] : []),
      ]
      for (const file of files) {
        // Comparing the name together with the mode makes a failure say which file is wrong.
        expect([file, await mode(file)]).toEqual([file, 0o600])
      }
      const pictureFiles = await readdir(path.join(service.dataDir, 'files'))
      expect(pictureFiles).toHaveLength(2)
      for (const file of pictureFiles) expect(await mode(`files/${file}`)).toBe(0o600)
    } finally {
      await service.close()
    }
  })

  it('leaves nothing behind when an upload fails after its files were written', async () => {
    const service = await startService({ dataDir: path.join(dir, 'data') })
    try {
      const { token } = await service.branch('فرع')
      // Only the next insert throws; later calls reach the real method again.
      const insert = vi.spyOn(service.app.repos.scans, 'insert').mockImplementationOnce(() => {
        throw new Error('disk full')
      })
      const res = await service.api('/scans', { ...form({ image: await pictures.single() }), token })
      expect(res.status).toBe(500)
      // Shows that the request got as far as the insert, so the empty folder below is not merely
      // the result of an earlier refusal.
      expect(insert).toHaveBeenCalledOnce()
      expect(await readdir(path.join(service.dataDir, 'files'))).toEqual([])
    } finally {
      await service.close()
    }
  })
})

describe('retention', { timeout: 30_000 }, () => {
  let service: Service
  // The service reads the time through a closure over this variable, so adding to it ages every
  // stored scan without waiting.
  let clock: number
  const T0 = Date.UTC(2024, 2, 5, 10, 0, 0)
  afterEach(() => service.close())

  // Counts rows in the table itself, so no date filter or paging of the API can hide a scan.
  const scanCount = async () => (await service.app.store.db.selectFrom('scans').select('id').execute()).length

  const scanAt = async (token: string) => {
    const res = await service.api('/scans', { ...form({ image: await pictures.single() }), token })
    return dataOf<{ id: number }>(res)
  }

  it('removes scans and chat pictures older than the setting, and their URLs stop answering', async () => {
    clock = T0
    service = await startService({ now: () => clock, retentionDays: 30 })
    const branch = await service.branch('فرع')
    const old = await scanAt(branch.token)
    const [oldRow] = await dataOf<{ thumbnailUrl: string; imageUrl: string }[]>(
      await service.api('/scans', { token: branch.token }),
    )
    const waitedOn = await scanAt(branch.token)
    const objection = await service.app.desk.raiseObjection(branch.id, { orderNumber: '77' })
    await service.api(`/objections/${objection.id}/resolve`, {
      ...json({ scanId: waitedOn.id }),
      token: branch.token,
    })
    type Message = { id: number; body: string | null; attachments: { url: string }[] }
    const chat = async (parts: Record<string, string | Buffer>) =>
      dataOf<Message>(await service.api('/support/messages', { ...form(parts), token: branch.token }))
    const oldWithText = await chat({ body: 'قديمة', image: await pictures.single() })
    const oldPictureOnly = await chat({ image: await pictures.single() })
    clock += 30 * DAY_MS
    const recent = await scanAt(branch.token)
    const recentPicture = await chat({ image: await pictures.single() })
    const before = (await readdir(path.join(service.dataDir, 'files'))).length
    const status = async (url: string) => (await fetch(service.origin + url)).status
    expect(await status(oldRow.imageUrl)).toBe(200)
    expect(await status(oldWithText.attachments[0].url)).toBe(200)

    clock += 1
    expect(await service.app.retention.run()).toBe(1)
    const left = await service.app.store.db.selectFrom('scans').select('id').orderBy('id').execute()
    // the scan an objection under review still waits on is kept
    expect(left.map((r) => r.id)).toEqual([waitedOn.id, recent.id])
    const files = await readdir(path.join(service.dataDir, 'files'))
    // two for the scan, two (picture and thumbnail) for each old chat picture
    expect(files).toHaveLength(before - 6)
    expect(files.sort()).toEqual([...(await service.app.store.namedFiles())].sort())
    expect(old.id).toBeLessThan(waitedOn.id)
    for (const url of [oldRow.imageUrl, oldRow.thumbnailUrl, oldWithText.attachments[0].url]) {
      expect(await status(url)).toBe(404)
    }
    expect(await status(recentPicture.attachments[0].url)).toBe(200)
    // the old message keeps its text, a message of a picture alone goes with it
    const thread = await dataOf<{ messages: Message[] }>(
      await service.api('/support/thread', { token: branch.token }),
    )
    expect(thread.messages.map((m) => [m.id, m.body, m.attachments.length])).toEqual([
      [oldWithText.id, 'قديمة', 0],
      [recentPicture.id, null, 1],
    ])
    expect(oldPictureOnly.id).toBeLessThan(recentPicture.id)
  })

  it('is off by default', async () => {
    clock = T0
    service = await startService({ now: () => clock })
    const branch = await service.branch('فرع')
    await scanAt(branch.token)
    clock += 3650 * DAY_MS
    expect(await service.app.retention.run()).toBe(0)
    expect(await scanCount()).toBe(1)
  })

  it('runs at start', async () => {
    clock = T0
    const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-retention-'))
    try {
      service = await startService({ now: () => clock, dataDir })
      await scanAt((await service.branch('فرع')).token)
      await service.close()
      clock += 2 * DAY_MS
      service = await startService({ now: () => clock, dataDir, retentionDays: 1 })
      // Counted straight after startService resolves, so the removal has to be finished by then.
      expect(await scanCount()).toBe(0)
    } finally {
      await rm(dataDir, { recursive: true, force: true })
    }
  })

  it('runs again once a day', async () => {
    // Only the interval functions are faked, leaving real timeouts for the uploads and the
    // database. It has to happen before the service starts, or its interval would be set on the
    // real clock.
    vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] })
    try {
      clock = T0
      service = await startService({ now: () => clock, retentionDays: 1 })
      await scanAt((await service.branch('فرع')).token)
      clock += 2 * DAY_MS
      // The scan is already past its one day here, yet it stays until the interval is due: one
      // millisecond short of it nothing has been removed.
      await vi.advanceTimersByTimeAsync(RETENTION_EVERY_MS - 1)
      expect(await scanCount()).toBe(1)
      await vi.advanceTimersByTimeAsync(1)
      // Advancing the timer starts the run but does not wait for its database work, so the count
      // is polled.
      await vi.waitFor(async () => expect(await scanCount()).toBe(0))
    } finally {
      vi.useRealTimers()
    }
  })
})

describe('picture answers', () => {
  it('let only the own site and the configured client origins embed them', async () => {
    const service = await startService({ clientOrigins: ['https://tarvo.example.com'] })
    try {
      const { token } = await service.branch('فرع')
      const scan = await dataOf<{ imageUrl: string }>(
        await service.api('/scans', { ...form({ image: await pictures.single() }), token }),
      )
      const policy = async (headers: Record<string, string>) =>
        (await fetch(service.origin + scan.imageUrl, { headers })).headers.get('cross-origin-resource-policy')
      expect(await policy({})).toBe('same-site')
      expect(await policy({ origin: 'https://tarvo.example.com' })).toBe('cross-origin')
      expect(await policy({ referer: 'https://tarvo.example.com/history' })).toBe('cross-origin')
      expect(await policy({ origin: 'https://evil.example.net' })).toBe('same-site')
    } finally {
      await service.close()
    }
  })
})
