import { mkdtemp, readdir, rm, utimes, writeFile } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Queue, Worker } from 'bullmq'
import { Redis } from 'ioredis'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { AnalysisPool } from '../src/analysis/pool.ts'
import { AnalysisFailure } from '../src/domain/failures.ts'
import { redisConnection } from '../src/plugins/infrastructure/redis.ts'
import {
  DEFAULT_QUEUE_SETTINGS,
  hashOf,
  IncomingFolder,
  type QueueSettings,
  SCAN_QUEUE,
  type ScanJob,
  ScanQueue,
  startScanWorker,
  uploadIdFor,
} from '../src/queue/scan-queue.ts'
import { openStore, type Store } from '../src/store/index.ts'
import { pictures } from './support/invoice-photos.ts'
import { type RunningServer, startRedis } from './support/servers.ts'
import { CONSOLE_KEY, dataOf, form, type Service, startService } from './support/service.ts'

const id = (n: number) => n.toString(16).padStart(32, '0')
const bytesOf = (text: string) => Buffer.from(text)

describe('the analysis queue on a real Redis', () => {
  let server: RunningServer
  let redis: Redis
  let root: string
  let store: Store
  let incoming: IncomingFolder
  const opened: Redis[] = []
  const queues: ScanQueue[] = []
  const connection = (purpose: string) => {
    const r = redisConnection(server.url, `test-${purpose}`)
    r.on('error', () => undefined)
    opened.push(r)
    return r
  }
  const scanQueue = (settings: Partial<QueueSettings> = {}, url?: string) => {
    const connect = url
      ? (purpose: string) => {
          const r = redisConnection(url, `test-${purpose}`)
          r.on('error', () => undefined)
          opened.push(r)
          return r
        }
      : connection
    const queue = new ScanQueue(connect, incoming, { ...DEFAULT_QUEUE_SETTINGS, ...settings })
    queues.push(queue)
    return queue
  }

  beforeAll(async () => {
    server = await startRedis()
    redis = new Redis(server.url)
    root = await mkdtemp(path.join(tmpdir(), 'tarvo-queue-'))
    store = await openStore({ dataDir: root })
    incoming = new IncomingFolder(store.files.incomingDir)
  })
  beforeEach(async () => {
    await redis.flushall()
    for (const name of await readdir(incoming.dir)) await rm(path.join(incoming.dir, name))
  })
  afterEach(async () => {
    await Promise.all(queues.splice(0).map((q) => q.close()))
  })
  afterAll(async () => {
    for (const r of opened) r.disconnect()
    await redis?.quit()
    await store?.close()
    await server?.stop()
    await rm(root, { recursive: true, force: true })
  })

  it('gives a worker only the bytes that its job’s hash names', async () => {
    const [a, b] = [bytesOf('picture a'), bytesOf('picture b')]
    const upload = id(1)
    // two requests under one key with other pictures keep two files: neither replaces the other
    await incoming.put(upload, hashOf(a), a)
    await incoming.put(upload, hashOf(b), b)
    expect(await incoming.read(upload, hashOf(a))).toEqual(a)
    expect(await incoming.read(upload, hashOf(b))).toEqual(b)
    // a repeat of the same bytes lands on the same file
    await incoming.put(upload, hashOf(a), a)
    expect((await incoming.list(0)).map((f) => f.bodyHash).sort()).toEqual([hashOf(a), hashOf(b)].sort())

    // bytes that changed on the shared disk are not taken for the job's
    await writeFile(path.join(incoming.dir, `${upload}.${hashOf(a)}.upload`), b)
    expect(await incoming.read(upload, hashOf(a))).toBeNull()
    // a file of the older naming (id only) is read only when it holds the job's bytes
    await writeFile(path.join(incoming.dir, `${id(2)}.upload`), a)
    expect(await incoming.read(id(2), hashOf(a))).toEqual(a)
    expect(await incoming.read(id(2), hashOf(b))).toBeNull()
    expect(await incoming.read(id(3), hashOf(a))).toBeNull()
  })

  it('refuses a second picture under a key whose job holds another, and removes its file', async () => {
    const queue = scanQueue()
    await queue.ready()
    const first = queue.submit(7, bytesOf('first picture'), 'key-1')
    first.catch(() => undefined)
    await expect.poll(async () => (await queue.depth()).waiting).toBe(1)
    await expect(queue.submit(7, bytesOf('second picture'), 'key-1')).rejects.toMatchObject({
      code: 'upload_key_reused',
    })
    const upload = uploadIdFor(7, 'key-1')
    expect((await incoming.list(0)).map((f) => f.bodyHash)).toEqual([hashOf(bytesOf('first picture'))])
    expect(await incoming.read(upload, hashOf(bytesOf('first picture')))).not.toBeNull()
  })

  it('answers a waiting upload as lost soon after its job disappears, not after the whole wait', async () => {
    const queue = scanQueue({ waitMs: 10 * 60_000, checkEveryMs: 100 })
    await queue.ready()
    const submitted = queue.submit(7, bytesOf('a picture'), 'key-2')
    submitted.catch(() => undefined)
    await expect.poll(async () => (await queue.depth()).waiting).toBe(1)
    // what a Redis restarted without persistence holds: nothing
    await redis.flushall()
    const refused = await submitted.then(
      () => null,
      (e: unknown) => e,
    )
    expect(refused).toBeInstanceOf(AnalysisFailure)
    expect(refused).toMatchObject({ code: 'analysis_lost' })
  })

  it('answers a waiting upload as lost once Redis stops answering, and refuses new ones the same way', async () => {
    const own = await startRedis()
    try {
      const queue = scanQueue({ waitMs: 10 * 60_000, checkEveryMs: 100, unreachableMs: 500 }, own.url)
      await queue.ready()
      const submitted = queue.submit(7, bytesOf('a picture'), 'key-3')
      submitted.catch(() => undefined)
      await expect.poll(async () => (await queue.depth()).waiting).toBe(1)
      await own.stop()
      await expect(submitted).rejects.toMatchObject({ code: 'analysis_lost' })
      await expect(queue.submit(7, bytesOf('another'), 'key-4')).rejects.toMatchObject({
        code: 'analysis_lost',
      })
    } finally {
      await own.stop()
    }
  })

  it('has a worker refuse a job whose key already names another picture’s scan, storing nothing', async () => {
    const pool = new AnalysisPool({ threads: 1, read: false })
    const worker = startScanWorker(
      connection,
      { repos: store.repos, files: store.files, analyse: (bytes) => pool.analyse(bytes) },
      incoming,
      { concurrency: 1, lockMs: 30_000 },
    )
    try {
      const branch = await store.repos.branches.create('فرع المفاتيح')
      // stored long ago under the key, its job gone from Redis since
      const earlier = await store.repos.scans.insert({
        branchId: branch.id,
        validation: 'single',
        bbox: null,
        confidence: null,
        imageFile: `${'a'.repeat(32)}.jpg`,
        thumbFile: `${'b'.repeat(32)}.jpg`,
        uploadId: uploadIdFor(branch.id, 'old-key'),
      })
      const now = Date.now()
      await store.repos.idempotency.remember(
        branch.id,
        'old-key',
        { bodyHash: hashOf(bytesOf('the first')), scanId: earlier.id },
        now,
        0,
      )
      const queue = scanQueue()
      await queue.ready()
      await expect(queue.submit(branch.id, await pictures.closeUp(), 'old-key')).rejects.toMatchObject({
        code: 'upload_key_reused',
      })
      expect(await store.repos.scans.query(branch.id, { limit: 10, from: 0 })).toHaveLength(1)
      expect(await readdir(incoming.dir)).toEqual([])
    } finally {
      await worker.close()
      await pool.close()
    }
  })

  describe('the sweep of incoming uploads', () => {
    const GRACE = DEFAULT_QUEUE_SETTINGS.orphanGraceMs
    const file = async (upload: string, bytes: Buffer, ageMs: number, now: number) => {
      await incoming.put(upload, hashOf(bytes), bytes)
      const at = new Date(now - ageMs)
      await utimes(path.join(incoming.dir, `${upload}.${hashOf(bytes)}.upload`), at, at)
      return `${upload}.${hashOf(bytes)}.upload`
    }

    it('removes the files no job will read and keeps those a job still needs', async () => {
      const now = Date.now()
      const raw = new Queue<ScanJob>(SCAN_QUEUE, { connection: connection('raw') })
      const job = (upload: string, bytes: Buffer) =>
        raw.add('scan', { branchId: 1, uploadId: upload, bodyHash: hashOf(bytes) }, { jobId: upload })
      const [p, q] = [bytesOf('p'), bytesOf('q')]
      try {
        // a job that finished: done by a worker of the queue
        await job(id(10), p)
        const worker = new Worker(SCAN_QUEUE, async () => ({ scanId: 1 }), { connection: connection('w') })
        await expect.poll(async () => (await raw.getJob(id(10)))?.finishedOn).toBeDefined()
        await worker.close()
        await job(id(11), p)
        await job(id(12), p)
        const branch = await store.repos.branches.create('فرع')
        await store.repos.scans.insert({
          branchId: branch.id,
          validation: 'single',
          bbox: null,
          confidence: null,
          imageFile: `${'c'.repeat(32)}.jpg`,
          thumbFile: `${'d'.repeat(32)}.jpg`,
          uploadId: id(13),
        })

        const cases: [string, Promise<string>, boolean][] = [
          ['its job finished', file(id(10), p, 60_000, now), false],
          ['its job finished, but written a moment ago', file(id(10), q, 5_000, now), true],
          ['its job still waits for it', file(id(11), p, 2 * GRACE, now), true],
          ['another picture under the key of a waiting job', file(id(12), q, 60_000, now), false],
          [
            'its upload is stored (a repeat sent after its instance died)',
            file(id(13), p, 60_000, now),
            false,
          ],
          ['no job names it, past the grace', file(id(14), p, GRACE + 1000, now), false],
          ['no job names it yet, within the grace', file(id(15), p, GRACE - 60_000, now), true],
        ]
        const names = await Promise.all(cases.map(([, name]) => name))
        const cutOff = path.join(incoming.dir, `${id(16)}.${hashOf(p)}.upload.${'e'.repeat(32)}.part`)
        await writeFile(cutOff, p)
        const old = new Date(now - 2 * GRACE)
        await utimes(cutOff, old, old)

        const queue = scanQueue()
        await queue.ready()
        const result = await queue.sweep(now, (ids) => store.repos.scans.storedUploads(ids))
        const left = new Set(await readdir(incoming.dir))
        expect(
          cases.map(([what], i) => [what, left.has(names[i])]),
          'kept or removed',
        ).toEqual(cases.map(([what, , kept]) => [what, kept]))
        expect(left.has(path.basename(cutOff))).toBe(false)
        expect(result).toEqual({ removed: 4, kept: 2 })
      } finally {
        await raw.close()
      }
    })

    it('is run by one instance per period, whichever comes first', async () => {
      const now = Date.now()
      const [a, b] = [scanQueue(), scanQueue()]
      await Promise.all([a.ready(), b.ready()])
      const name = await file(id(20), bytesOf('left behind'), GRACE + 1000, now)
      const none = async () => new Set<string>()
      expect(await a.sweepIfDue(now, none)).toEqual({ removed: 1, kept: 0 })
      expect(await b.sweepIfDue(now, none)).toBeNull()
      expect(await readdir(incoming.dir)).not.toContain(name)
    })
  })
})

describe('an instance in production mode, in this process', () => {
  let server: RunningServer
  let service: Service | undefined
  beforeAll(async () => {
    server = await startRedis()
  })
  afterEach(async () => {
    vi.useRealTimers()
    await service?.close()
    service = undefined
  })
  afterAll(() => server?.stop())

  it('sweeps incoming uploads every few minutes while it runs', async () => {
    vi.useFakeTimers({ toFake: ['setInterval'] })
    service = await startService({ redisUrl: server.url, queue: { sweepEveryMs: 120_000 } })
    const dir = service.app.files.incomingDir
    const left = path.join(dir, `${id(30)}.${hashOf(bytesOf('x'))}.upload`)
    await writeFile(left, 'x')
    const old = new Date(Date.now() - DEFAULT_QUEUE_SETTINGS.orphanGraceMs - 1000)
    await utimes(left, old, old)
    vi.advanceTimersByTime(119_000)
    expect(await readdir(dir)).toEqual([path.basename(left)])
    vi.advanceTimersByTime(1000)
    await expect.poll(() => readdir(dir)).toEqual([])
  })

  it('answers an upload whose job is lost 503 with Retry-After, long before its wait ends', async () => {
    service = await startService({
      redisUrl: server.url,
      queue: { waitMs: 10 * 60_000, checkEveryMs: 100 },
    })
    const { token } = await service.branch('فرع')
    // no analysis worker runs: the job waits until Redis loses it
    const answer = service.api('/scans', {
      ...form({ image: await pictures.single() }),
      headers: { 'idempotency-key': 'lost-1' },
      token,
    })
    const waiting = async () =>
      (await dataOf<{ queue: { waiting: number } }>(await fetch(`${service!.origin}/healthz`))).queue.waiting
    await expect.poll(waiting, { timeout: 10_000 }).toBe(1)
    const redis = new Redis(server.url)
    await redis.flushall().finally(() => redis.quit())
    const res = await answer
    expect(res.status).toBe(503)
    expect(res.headers.get('retry-after')).toBe('5')
    // the metrics name the cause
    const metrics = await (
      await fetch(`${service.origin}/metrics`, { headers: { authorization: `Bearer ${CONSOLE_KEY}` } })
    ).text()
    expect(metrics).toMatch(/tarvo_uploads_total\{status="503",outcome="job_lost"\} 1/)
  })

  it('starts no analysis thread until it reads a chat picture itself', async () => {
    service = await startService({ redisUrl: server.url, analysis: { threads: 4, warm: true } })
    // the workers analyse the uploads: the pool holds at most two threads, started only when used
    expect(service.app.analysis.threads).toBe(2)
    expect(service.app.analysis.started).toBe(0)
    const { token } = await service.branch('فرع')
    const sent = await service.api('/support/messages', {
      ...form({ image: await pictures.single() }),
      token,
    })
    expect(sent.status).toBe(200)
    expect(service.app.analysis.started).toBeGreaterThan(0)
  })
})
