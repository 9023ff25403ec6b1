import { mkdtemp, readdir, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { IDEMPOTENCY_KEY_RETENTION_MS } from '../src/plugins/services/idempotency.ts'
import { pictures } from './support/invoice-photos.ts'
import {
  ARABIC,
  dataOf,
  errorOf,
  form,
  freshDatabase,
  type Service,
  startService,
} from './support/service.ts'

/**
 * Only the fields of a scan these tests name; comparisons of whole answers still cover whatever
 * else the service returns.
 */
interface Stored {
  id: number
  validation: string
  imageUrl: string
}

describe('uploads with an Idempotency-Key', () => {
  let service: Service
  let clock: number
  let token: string
  let picture: Buffer
  beforeEach(async () => {
    // A fixed start time, moved only by the expiry test, so no key runs out during the others.
    clock = new Date(2024, 2, 5, 14, 7, 9).getTime()
    service = await startService({ now: () => clock })
    token = (await service.branch('فرع الرياض')).token
    picture = await pictures.single()
  })
  afterEach(() => service.close())

  // An undefined key sends no header at all, whereas an empty string sends an empty header, which
  // the service must refuse. The default for "as" is evaluated at each call and so picks up the
  // token of the current test.
  const upload = (bytes: Buffer, key?: string, as = token) => {
    const init = form({ image: bytes })
    return service.api('/scans', {
      ...init,
      headers: key === undefined ? {} : { 'idempotency-key': key },
      token: as,
    })
  }
  // Counts through the API as the given branch, so it sees that branch's scans only. The page size
  // of 100 is far above what any test here stores.
  const storedScans = async (as = token) =>
    (await dataOf<Stored[]>(await service.api('/scans?pageSize=100', { token: as }))).length
  const storedFiles = async () => (await readdir(path.join(service.dataDir, 'files'))).length

  it('answers a repeat with the scan it stored, and stores nothing new', async () => {
    const first = await upload(picture, 'e1b9c1f6-4b7e-4a43-9a55-0c1f9d2b7a10')
    expect(first.status).toBe(200)
    expect(first.headers.get('idempotent-replayed')).toBeNull()
    const scan = await dataOf<Stored>(first)
    // Taken after the first upload and compared after the repeat, so the test does not depend on
    // how many files one scan needs.
    const files = await storedFiles()

    const again = await upload(picture, 'e1b9c1f6-4b7e-4a43-9a55-0c1f9d2b7a10')
    expect(again.status).toBe(200)
    expect(again.headers.get('idempotent-replayed')).toBe('true')
    // The whole scan must match, not just its id, so a client can treat a replay like the first
    // answer.
    expect(await dataOf<Stored>(again)).toEqual(scan)
    expect(await storedScans()).toBe(1)
    expect(await storedFiles()).toBe(files)
  })

  it.each([
    ['two keys', ['k-1', 'k-2'], 2],
    ['no key at all (the service stores every upload)', [undefined, undefined], 2],
    ['one key and then none', ['k-1', undefined], 2],
    ['the same key three times', ['k-1', 'k-1', 'k-1'], 1],
  ])('%s', async (_name, keys, expected) => {
    // Each upload is awaited before the next begins, so these rows test repeats in sequence;
    // overlapping requests have a test of their own.
    for (const key of keys) expect((await upload(picture, key)).status).toBe(200)
    expect(await storedScans()).toBe(expected)
  })

  it('keeps keys apart per branch', async () => {
    const other = (await service.branch('فرع جدة')).token
    const mine = await dataOf<Stored>(await upload(picture, 'shared-key'))
    const theirs = await dataOf<Stored>(await upload(picture, 'shared-key', other))
    expect(theirs.id).not.toBe(mine.id)
    // The same key and the same picture give one scan in each branch, so a key has meaning only
    // within its branch.
    expect([await storedScans(), await storedScans(other)]).toEqual([1, 1])
  })

  it('refuses a key reused for another picture, storing nothing', async () => {
    await upload(picture, 'k-1')
    // A key stands for one particular picture. Answering with the earlier scan would hide that the
    // second picture was never stored, hence 422.
    const res = await upload(await pictures.blurred(), 'k-1')
    expect(res.status).toBe(422)
    expect(await errorOf(res)).toMatch(ARABIC)
    expect(await storedScans()).toBe(1)
  })

  // 201 characters is one past the limit. The é in clé still fits a header value that fetch will
  // send, so the refusal comes from the service and not from the client.
  it.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['outside ASCII', 'clé'],
    ['longer than 200 characters', 'k'.repeat(201)],
  ])('refuses a malformed key (%s) with 400 and stores nothing', async (_name, key) => {
    const res = await upload(picture, key)
    expect(res.status).toBe(400)
    expect(await errorOf(res)).toMatch(ARABIC)
    expect(await storedScans()).toBe(0)
  })

  // One millisecond on each side of the retention limit: just inside, the repeat gives the stored
  // scan and one row; just past, the key is forgotten and a second row appears.
  it.each([
    ['just inside 48 h', IDEMPOTENCY_KEY_RETENTION_MS - 1, 1],
    ['past 48 h', IDEMPOTENCY_KEY_RETENTION_MS + 1, 2],
  ])('remembers a key %s', async (_name, later, expected) => {
    await upload(picture, 'k-1')
    clock += later
    await upload(picture, 'k-1')
    // the history shows two days unless asked for more
    const rows = await dataOf<Stored[]>(
      await service.api('/scans?pageSize=100&dateFrom=2024-01-01T00:00:00', { token }),
    )
    expect(rows.length).toBe(expected)
  })

  it('answers two requests with one key that overlap with the one scan', async () => {
    // All three are sent before any answer is awaited, so a later request can arrive while the
    // first is still being worked on and no finished scan exists to replay.
    const answers = await Promise.all([
      upload(picture, 'k-1'),
      upload(picture, 'k-1'),
      upload(picture, 'k-1'),
    ])
    const ids = await Promise.all(answers.map(async (res) => (await dataOf<Stored>(res)).id))
    // Three equal ids collapse to a set of one; a second scan stored by any of the requests would
    // make it larger.
    expect(new Set(ids).size).toBe(1)
    expect(await storedScans()).toBe(1)
  })

  it('lets a retry store the picture when the first request with its key failed', async () => {
    const failed = await service.api('/scans', {
      ...form({ image: Buffer.from('not a picture') }),
      headers: { 'idempotency-key': 'k-1' },
      token,
    })
    expect(failed.status).toBeGreaterThanOrEqual(400)
    // the key was not taken by the failure: the real picture with another body is stored under it
    const ok = await upload(picture, 'k-1')
    expect(ok.status).toBe(200)
    expect(await storedScans()).toBe(1)
  })
})

describe('keys across a restart', () => {
  let dir: string
  beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'tarvo-idem-'))
  })
  afterEach(() => rm(dir, { recursive: true, force: true }))

  it('answers a repeat after the service restarted with the scan stored before', async () => {
    const dataDir = path.join(dir, 'data')
    const picture = await pictures.single()
    // the same store both times: the data folder, or the same PostgreSQL database
    const database = await freshDatabase()
    const first = await startService({ dataDir, ...database })
    const { token } = await first.branch('فرع الدمام')
    const scan = await dataOf<Stored>(
      await first.api('/scans', {
        ...form({ image: picture }),
        headers: { 'idempotency-key': 'k-9' },
        token,
      }),
    )
    // The first service is shut before the second opens the same data, so anything held only in
    // its memory is gone.
    await first.close()

    const second = await startService({ dataDir, ...database })
    try {
      // Picture, key and token are all those of the first run, so the branch's token must also
      // survive the restart.
      const again = await second.api('/scans', {
        ...form({ image: picture }),
        headers: { 'idempotency-key': 'k-9' },
        token,
      })
      expect((await dataOf<Stored>(again)).id).toBe(scan.id)
      expect((await dataOf<Stored[]>(await second.api('/scans', { token }))).length).toBe(1)
    } finally {
      await second.close()
    }
  })
})
