import { readdir, readFile, rm, stat, utimes, writeFile } from 'node:fs/promises'
import type { Socket } from 'node:net'
import path from 'node:path'
import { Queue } from 'bullmq'
import sharp from 'sharp'
import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { DEMO_BRANCH_NAME } from '../src/plugins/infrastructure/store.ts'
import { SCAN_QUEUE } from '../src/queue/scan-queue.ts'
import {
  CLUSTER_CONSOLE_KEY,
  type Cluster,
  type Instance,
  startCluster,
  type Worker,
} from './support/cluster.ts'
import { pictures } from './support/invoice-photos.ts'
import { connect, joined, nextEvent } from './support/live-client.ts'
import { openSocket } from './support/raw-http.ts'
import { freePort, type RunningServer, startRedis } from './support/servers.ts'
import { dataOf, form, json } from './support/service.ts'

interface Scan {
  id: number
  validation: string
  imageUrl: string
}

interface Row {
  id: number
  validation: string
  imageUrl: string
  thumbnailUrl: string
}

/**
 * Production mode for real: PostgreSQL and Redis on loopback, two service instances and two
 * analysis workers, each its own process, sharing one pictures folder.
 */
describe('two instances and two analysis workers on PostgreSQL and Redis', { timeout: 120_000 }, () => {
  let cluster: Cluster
  let a: Instance
  let b: Instance
  let workers: Worker[]
  let branch: { id: number; code: string }
  let token: string

  // Calls the API on the chosen instance as the shared branch unless another token is given.
  // Headers are merged by spreading, so they must be a plain object; a `Headers` instance would
  // spread to nothing.
  const api = (instance: Instance, route: string, init: RequestInit = {}, bearer = token) =>
    fetch(`${instance.origin}/api/v1${route}`, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), authorization: `Bearer ${bearer}` },
    })
  const upload = async (instance: Instance, picture: Buffer) =>
    api(instance, '/scans', form({ image: picture }))
  // Asks for 100 rows at once, so the counts taken from it hold while the branch has no more scans
  // than that.
  const history = async (instance: Instance) => dataOf<Row[]>(await api(instance, '/scans?pageSize=100'))

  beforeAll(async () => {
    cluster = await startCluster()
    // Runs alone and first, because the instances and workers started next need the tables it
    // creates.
    expect(await cluster.cli('migrate')).toMatch(/applied now/)
    ;[a, b, ...workers] = await Promise.all([
      cluster.startInstance(),
      cluster.startInstance(),
      cluster.startWorker(),
      cluster.startWorker(),
    ])
    // The command line's answer is the source of both the id and the six-digit code. A changed
    // wording would fail here, when the missing match is read.
    const added = /Branch (\d+) .* code: (\d{6})/.exec(await cluster.cli('add-branch', 'فرع', 'الشبكة'))!
    branch = { id: Number(added[1]), code: added[2] }
    const signIn = await fetch(`${a.origin}/api/v1/auth/branch`, json({ code: branch.code }))
    expect(signIn.status).toBe(200)
    token = (await dataOf<{ accessToken: string }>(signIn)).accessToken
  }, 120_000)
  // The cluster is undefined if its start failed, and the clean-up must not hide that error behind
  // its own.
  afterAll(() => cluster?.close())

  it('an upload on A is analysed by a worker, answered as in the embedded mode and listed by B', async () => {
    const res = await upload(a, await pictures.single())
    expect(res.status).toBe(200)
    const scan = await dataOf<Scan>(res)
    expect(scan.validation).toBe('single')
    const rows = await history(b)
    expect(rows.map((r) => r.id)).toContain(scan.id)
    // the picture written by a worker is served by either instance from the shared folder
    for (const instance of [a, b]) {
      const picture = await fetch(`${instance.origin}${scan.imageUrl}`)
      expect(picture.status).toBe(200)
      expect(picture.headers.get('content-type')).toBe('image/jpeg')
    }
    // a picture the analysis refuses is refused with its reason, as in the embedded mode
    const refused = await upload(b, Buffer.from('not a picture at all'))
    expect(refused.status).toBe(400)
    expect((await refused.json()) as unknown).toEqual({
      error: { message: 'الملف المرسل ليس صورة', code: 'picture_refused' },
    })
  })

  it('a console reply posted on B reaches the branch socket on A, and the console on A hears of uploads on B', async () => {
    const branchSocket = connect(a.origin, '/support', { token })
    const consoleSocket = connect(a.origin, '/console', { key: CLUSTER_CONSOLE_KEY })
    try {
      // Both sockets must have joined before anything is posted, and the listeners are set before
      // the requests; an event sent earlier would be missed and the wait would never end.
      await Promise.all([joined(branchSocket), joined(consoleSocket)])
      const delivered = nextEvent<{ message: { body: string; senderType: string } }>(branchSocket, 'message')
      const reply = await fetch(`${b.origin}/console/api/branches/${branch.id}/messages`, {
        ...form({ body: 'وصلت الفاتورة، شكراً' }),
        headers: { authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
      })
      expect(reply.status).toBe(200)
      expect((await delivered).message).toMatchObject({ body: 'وصلت الفاتورة، شكراً', senderType: 'support' })

      const announced = nextEvent<{ branchId: number; scan: { id: number } }>(consoleSocket, 'scan')
      const scan = await dataOf<Scan>(await upload(b, await pictures.single()))
      // Whole equality on the outside and a loose match on the scan: the event may carry no
      // further fields of its own, but the scan may have more than its id.
      expect(await announced).toEqual({ branchId: branch.id, scan: expect.objectContaining({ id: scan.id }) })
    } finally {
      branchSocket.close()
      consoleSocket.close()
    }
  })

  it('signing a branch out on B disconnects its socket on A and refuses its token on both', async () => {
    // Signs out a branch of its own, because the shared token has to go on working for the tests
    // that follow.
    const added = /Branch (\d+) .* code: (\d{6})/.exec(await cluster.cli('add-branch', 'فرع', 'يُغلق'))!
    const signIn = await fetch(`${b.origin}/api/v1/auth/branch`, json({ code: added[2] }))
    const second = (await dataOf<{ accessToken: string }>(signIn)).accessToken
    const socket = connect(a.origin, '/support', { token: second })
    try {
      await joined(socket)
      // Listens before the sign-out is sent, since the socket may be cut before the HTTP answer
      // arrives.
      const gone = new Promise<string>((resolve) => socket.once('disconnect', (reason) => resolve(reason)))
      const signOut = await fetch(`${b.origin}/console/api/branches/${added[1]}/signout`, {
        method: 'POST',
        headers: { authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
      })
      expect(signOut.status).toBe(200)
      // The reason Socket.IO gives when the server closes the socket on purpose; a lost connection
      // would be reported differently.
      expect(await gone).toBe('io server disconnect')
      for (const instance of [a, b]) expect((await api(instance, '/scans', {}, second)).status).toBe(401)
      // the other branch is untouched
      expect((await api(a, '/scans')).status).toBe(200)
    } finally {
      socket.close()
    }
  })

  it("counts one client's sign-in attempts on every instance together", async () => {
    // The forwarded address gives this test a client of its own, so its failures do not use up the
    // allowance of the other sign-ins.
    const from = { 'content-type': 'application/json', 'x-forwarded-for': '198.51.100.23' }
    const wrong = branch.code === '000000' ? '000001' : '000000'
    const statuses: number[] = []
    for (let i = 0; i < 12; i++) {
      // Attempts alternate between the instances, six on each.
      const res = await fetch(`${(i % 2 ? a : b).origin}/api/v1/auth/branch`, {
        method: 'POST',
        headers: from,
        body: JSON.stringify({ code: wrong }),
      })
      statuses.push(res.status)
    }
    // ten a minute per address, wherever they land; limits per instance would have let all twelve try
    expect(statuses).toEqual([...Array(10).fill(401), 429, 429])
  })

  it('reports database, Redis and queue depth on /healthz of each instance', async () => {
    for (const instance of [a, b]) {
      const res = await fetch(`${instance.origin}/healthz`)
      expect(res.status).toBe(200)
      expect(await dataOf(res)).toEqual({
        status: 'ok',
        database: 'ok',
        redis: 'ok',
        analysis: 'queue',
        queue: { waiting: expect.any(Number), active: expect.any(Number), delayed: expect.any(Number) },
      })
    }
  })

  it('one upload sent with its idempotency key to both instances at once is stored once', async () => {
    const before = (await history(a)).length
    const picture = await pictures.single()
    const keyed = (instance: Instance, bytes: Buffer) =>
      api(instance, '/scans', { ...form({ image: bytes }), headers: { 'idempotency-key': 'shot-7f3a-0001' } })
    // Three requests at once, two on A and one on B, so the key is contested within one process as
    // well as between two. All get 200 with the same id, and the history grows by one.
    const answers = await Promise.all([keyed(a, picture), keyed(b, picture), keyed(a, picture)])
    expect(answers.map((r) => r.status)).toEqual([200, 200, 200])
    const ids = await Promise.all(answers.map(async (r) => (await dataOf<Scan>(r)).id))
    expect(new Set(ids).size).toBe(1)
    expect(await history(b)).toHaveLength(before + 1)
    // the same key with another picture is a fault of the client, wherever it lands
    const other = await keyed(b, await pictures.closeUp())
    // The key is bound to the picture it was first used with: another picture gets 422, neither
    // stored nor answered with the first scan.
    expect(other.status).toBe(422)
    expect(await history(a)).toHaveLength(before + 1)
  })

  it('creates no demo branch on a fresh production database, and prints no code', async () => {
    expect(await cluster.cli('list-branches')).not.toContain(DEMO_BRANCH_NAME)
    // the first instance met an empty database: it says how to add a branch instead
    const banners = [a, b].map((instance) => instance.output())
    expect(banners.some((text) => text.includes('No branch yet'))).toBe(true)
    for (const text of banners) expect(text).not.toMatch(/Demo branch|sign-in code/)
  })

  it('answers /metrics to the console key only, and /healthz details to it or this machine only', async () => {
    const elsewhere = { 'x-forwarded-for': '198.51.100.77' }
    const metrics = await fetch(`${b.origin}/metrics`, {
      headers: { ...elsewhere, authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
    })
    expect(metrics.status).toBe(200)
    expect(metrics.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/)
    const text = await metrics.text()
    for (const series of [
      /^tarvo_uploads_total\{status="200",outcome="stored"\} \d+$/m,
      /^tarvo_queue_jobs\{state="waiting"\} \d+$/m,
      /^tarvo_queue_wait_seconds_count \d+$/m,
      /^tarvo_live_connections\{namespace="\/support"\} \d+$/m,
      /^tarvo_jobs_retried_total \d+$/m,
    ])
      expect(text).toMatch(series)
    expect((await fetch(`${b.origin}/metrics`, { headers: elsewhere })).status).toBe(401)
    const health = await fetch(`${a.origin}/healthz`, { headers: elsewhere })
    expect(health.status).toBe(200)
    expect(await health.json()).toEqual({ data: { status: 'ok' } })

    // a worker has no HTTP server of its own: it serves its metrics on the port it is given
    const port = await freePort()
    const scraped = await cluster.startWorker({ TARVO_METRICS_PORT: String(port) })
    try {
      const own = await fetch(`http://127.0.0.1:${port}/metrics`, {
        headers: { authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
      })
      expect(own.status).toBe(200)
      const series = await own.text()
      expect(series).toMatch(/^tarvo_reading_seconds_count \d+$/m)
      expect(series).toMatch(/^process_resident_memory_bytes \d+$/m)
      const anonymous = await fetch(`http://127.0.0.1:${port}/metrics`)
      expect(anonymous.status).toBe(401)
      expect(((await anonymous.json()) as { error: { message: string } }).error.message).toMatch(
        /[\u0600-\u06ff]/,
      )
    } finally {
      await scraped.stop('SIGTERM')
    }
  })

  it('one key with two pictures sent to both instances at once, 24 times: a 200 always stored its own picture', async () => {
    const shots = [await pictures.single(), await pictures.closeUp()]
    const brightness = async (bytes: Buffer) => (await sharp(bytes).greyscale().stats()).channels[0].mean
    const levels = await Promise.all(shots.map(brightness))
    const keyed = (instance: Instance, bytes: Buffer, key: string) =>
      api(instance, '/scans', { ...form({ image: bytes }), headers: { 'idempotency-key': key } })
    for (let trial = 0; trial < 24; trial++) {
      const key = `race-${trial}-${Math.random().toString(36).slice(2)}`
      const sent = trial % 2 ? [shots[1], shots[0]] : [shots[0], shots[1]]
      const answers = await Promise.all([keyed(a, sent[0], key), keyed(b, sent[1], key)])
      expect(answers.map((r) => r.status).sort()).toEqual([200, 422])
      const won = answers.findIndex((r) => r.status === 200)
      const scan = await dataOf<Scan>(answers[won])
      const stored = Buffer.from(await (await fetch(`${a.origin}${scan.imageUrl}`)).arrayBuffer())
      const level = await brightness(stored)
      const own = levels[shots.indexOf(sent[won])]
      const other = levels[shots.indexOf(sent[1 - won])]
      expect(Math.abs(level - own), `trial ${trial}`).toBeLessThan(Math.abs(level - other))
      // the key now names the stored picture on both instances, and only it
      const again = await keyed(b, sent[won], key)
      expect(again.status).toBe(200)
      expect(again.headers.get('idempotent-replayed')).toBe('true')
      expect((await keyed(a, sent[1 - won], key)).status).toBe(422)
    }
    expect(await readdir(path.join(cluster.filesDir, 'incoming'))).toEqual([])
  })

  it('uploads of an instance killed before answering, sent again through the other, are stored once and leave no file', async () => {
    await Promise.all(workers.map((w) => w.stop('SIGTERM')))
    const before = (await history(a)).length
    const c = await cluster.startInstance()
    const shots = await Promise.all(Array.from({ length: 4 }, () => pictures.single()))
    const keys = shots.map((_, i) => `killed-${i}-${Math.random().toString(36).slice(2)}`)
    const keyed = (instance: Instance, i: number) =>
      api(instance, '/scans', { ...form({ image: shots[i] }), headers: { 'idempotency-key': keys[i] } })
    const cut = shots.map((_, i) => keyed(c, i).catch(() => null))
    const waiting = async () =>
      (await dataOf<{ queue: { waiting: number } }>(await fetch(`${a.origin}/healthz`))).queue.waiting
    await expect.poll(waiting, { timeout: 30_000 }).toBe(4)
    expect(await c.stop('SIGKILL')).toBeNull()
    expect((await Promise.all(cut)).every((r) => r === null)).toBe(true)
    workers = [await cluster.startWorker(), await cluster.startWorker()]
    // two sent again while their jobs may still run, two once the workers have stored them
    const early = await Promise.all([keyed(b, 0), keyed(a, 1)])
    await expect.poll(waiting, { timeout: 30_000 }).toBe(0)
    const late = await Promise.all([keyed(b, 2), keyed(a, 3)])
    expect([...early, ...late].map((r) => r.status)).toEqual([200, 200, 200, 200])
    const rows = await history(b)
    expect(rows).toHaveLength(before + 4)
    expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
    // without a restart and without waiting for a sweep
    expect(await readdir(path.join(cluster.filesDir, 'incoming'))).toEqual([])
  })

  it('a worker killed in the middle of a job during a burst loses no picture', async () => {
    const queue = new Queue(SCAN_QUEUE, { connection: { url: cluster.redisUrl } })
    try {
      const before = (await history(a)).length
      const burst = 8
      const photos = await Promise.all(Array.from({ length: burst }, () => pictures.single()))
      const answers = photos.map((photo, i) => upload(i % 2 ? a : b, photo).then((res) => res.status))
      // the job that the first worker holds right now is the one cut off half-way
      const victim = `worker-${workers[0].process.pid}`
      let cut: string | undefined
      await expect
        .poll(
          async () => {
            cut = (await queue.getActive()).find((job) => job.processedBy === victim)?.id
            return cut
          },
          { timeout: 60_000, interval: 5 },
        )
        .toBeDefined()
      expect(await workers[0].stop('SIGKILL')).toBeNull()

      expect(await Promise.all(answers)).toEqual(Array(burst).fill(200))
      // the cut job was found stalled and finished by the other worker
      const recovered = await queue.getJob(cut!)
      expect(recovered?.stalledCounter).toBeGreaterThanOrEqual(1)
      expect(await recovered?.getState()).toBe('completed')
      const rows = await history(b)
      expect(rows).toHaveLength(before + burst)
      expect(new Set(rows.map((r) => r.id)).size).toBe(rows.length)
      for (const row of rows) {
        for (const url of [row.imageUrl, row.thumbnailUrl]) {
          expect((await stat(path.join(cluster.filesDir, path.basename(url)))).size).toBeGreaterThan(0)
        }
      }
      // every upload's bytes were taken up: nothing is left waiting in the shared folder
      expect(await readdir(path.join(cluster.filesDir, 'incoming'))).toEqual([])
      // and the instance that waited for the cut job counted it as retried
      const retried = await Promise.all(
        [a, b].map(async (instance) => {
          const text = await (
            await fetch(`${instance.origin}/metrics`, {
              headers: { authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
            })
          ).text()
          return Number(/^tarvo_jobs_retried_total (\d+)$/m.exec(text)?.[1])
        }),
      )
      expect(retried[0] + retried[1]).toBeGreaterThanOrEqual(1)
    } finally {
      await queue.close()
    }
  })

  it('holds a branch to its share of the uploads in hand across both instances, from the headers', async () => {
    const added = /Branch (\d+) .* code: (\d{6})/.exec(await cluster.cli('add-branch', 'فرع', 'المزدحم'))!
    const busy = (
      await dataOf<{ accessToken: string }>(
        await fetch(`${a.origin}/api/v1/auth/branch`, json({ code: added[2] })),
      )
    ).accessToken
    // the cluster's share: one thread and 16 waiting (TARVO_BRANCH_QUEUE), counted in Redis
    const share = 17
    const held: Socket[] = []
    try {
      for (let i = 0; i < share; i++) {
        const socket = await openSocket(i % 2 ? a.origin : b.origin)
        held.push(socket)
        socket.on('error', () => undefined)
        socket.write(
          `POST /api/v1/scans HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${busy}\r\n` +
            'Content-Type: multipart/form-data; boundary=b\r\nContent-Length: 5000000\r\n\r\n' +
            '--b\r\nContent-Disposition: form-data; name="image"; filename="scan.jpg"\r\nContent-Type: image/jpeg\r\n\r\n',
        )
      }
      // every held upload has its place (the count is in Redis): the next on either instance is refused
      await expect
        .poll(
          async () => {
            const res = await api(a, '/scans', form({ image: await pictures.single() }), busy)
            return [res.status, res.headers.get('retry-after') !== null]
          },
          { timeout: 20_000 },
        )
        .toEqual([503, true])
      const refused = await api(b, '/scans', form({ image: await pictures.single() }), busy)
      expect(refused.status).toBe(503)
      // another branch is served meanwhile
      expect((await upload(b, await pictures.single())).status).toBe(200)
      held.pop()?.destroy()
      await expect
        .poll(async () => (await api(b, '/scans', form({ image: await pictures.single() }), busy)).status, {
          timeout: 20_000,
        })
        .toBe(200)
    } finally {
      for (const socket of held) socket.destroy()
    }
  })

  it('an instance stopped with SIGTERM answers the upload in hand before it exits; the other goes on', async () => {
    // no worker for now: the upload waits in the queue, so it is surely in hand at the SIGTERM
    await Promise.all(workers.map((w) => w.stop('SIGTERM')))
    // Read from B, since A is about to be stopped.
    const depth = async () =>
      (await dataOf<{ queue: { waiting: number } }>(await fetch(`${b.origin}/healthz`))).queue.waiting
    const inHand = upload(a, await pictures.single())
    // One waiting job shows that A has taken the upload and handed it on; a signal sent earlier
    // could reach A before the request did.
    await expect.poll(depth, { timeout: 30_000, interval: 10 }).toBe(1)
    // The signal goes out before a worker is started again. A therefore has to keep the request
    // open while shutting down, and only then is there anyone to finish the job.
    const exited = a.stop('SIGTERM')
    workers = [await cluster.startWorker()]
    const res = await inHand
    expect(res.status).toBe(200)
    // Exit code 0 means that A ended by itself, not through the signal.
    expect(await exited).toBe(0)
    expect((await history(b)).map((r) => r.id)).toContain((await dataOf<Scan>(res)).id)
  })

  it('an instance that starts removes uploads left behind by a crash before their job was queued', async () => {
    const incoming = path.join(cluster.filesDir, 'incoming')
    const stale = path.join(incoming, `${'a'.repeat(32)}.upload`)
    const young = path.join(incoming, `${'b'.repeat(32)}.upload`)
    await Promise.all([writeFile(stale, 'old bytes'), writeFile(young, 'new bytes')])
    const twoHoursAgo = new Date(Date.now() - 2 * 3600_000)
    await utimes(stale, twoHoursAgo, twoHoursAgo)
    a = await cluster.startInstance()
    expect((await readdir(incoming)).sort()).toEqual([path.basename(young)])
    await rm(young)
  })
  it("a reading a worker finishes after the answer reaches the branch's socket on the other instance", async () => {
    // one worker that reads: the answer comes at the verdict, the fields after it
    await Promise.all(workers.map((w) => w.stop('SIGTERM')))
    workers = [await cluster.startWorker({ TARVO_ANALYSIS: 'on' })]
    const branchSocket = connect(b.origin, '/support', { token })
    const consoleSocket = connect(b.origin, '/console', { key: CLUSTER_CONSOLE_KEY })
    try {
      await Promise.all([joined(branchSocket), joined(consoleSocket)])
      const read = nextEvent<{ scan: { id: number; order_id: string | null; reading: boolean } }>(
        branchSocket,
        'scan',
      )
      const consoleTold = new Promise<{ scan: { id: number; orderId: string | null } }>((resolve) => {
        consoleSocket.on('scan', (p: { scan: { orderId: string | null } }) => {
          if (p.scan.orderId !== null) resolve(p as { scan: { id: number; orderId: string | null } })
        })
      })
      const invoice = await readFile(path.join(import.meta.dirname, 'fixtures', 'invoice-ascii.jpg'))
      const res = await upload(a, invoice)
      expect(res.status).toBe(200)
      const answer = await dataOf<Scan & { reading: boolean; order_id: string | null }>(res)
      expect(answer).toMatchObject({ validation: 'single', reading: true, order_id: null })
      expect((await read).scan).toMatchObject({ id: answer.id, order_id: '48213', reading: false })
      // the console hears of the scan twice: stored at its verdict, then read
      expect((await consoleTold).scan).toMatchObject({ id: answer.id, orderId: '48213', reading: false })
      const rows = await dataOf<{ id: number; orderId: string | null }[]>(await api(a, '/scans?search=48213'))
      expect(rows.map((r) => r.id)).toEqual([answer.id])
    } finally {
      branchSocket.close()
      consoleSocket.close()
    }
  })
})

describe('an instance whose Redis stops', { timeout: 120_000 }, () => {
  let cluster: Cluster
  let redis: RunningServer
  let instance: Instance
  beforeAll(async () => {
    redis = await startRedis()
    cluster = await startCluster({ redis })
    await cluster.cli('migrate')
    instance = await cluster.startInstance()
  }, 120_000)
  afterAll(async () => {
    await cluster?.close()
    await redis?.stop()
  })

  it('answers the upload in flight 503 with Retry-After within seconds, and /healthz 503 at once', async () => {
    const code = /code: (\d{6})/.exec(await cluster.cli('add-branch', 'فرع'))![1]
    const signIn = await fetch(`${instance.origin}/api/v1/auth/branch`, json({ code }))
    const token = (await dataOf<{ accessToken: string }>(signIn)).accessToken
    // no analysis worker: the upload waits in the queue (up to the default 100 s) when Redis stops
    const inFlight = fetch(`${instance.origin}/api/v1/scans`, {
      ...form({ image: await pictures.single() }),
      headers: { authorization: `Bearer ${token}`, 'idempotency-key': 'redis-stops-1' },
    })
    const waiting = async () =>
      (await dataOf<{ queue: { waiting: number } }>(await fetch(`${instance.origin}/healthz`))).queue.waiting
    await expect.poll(waiting, { timeout: 30_000 }).toBe(1)
    await redis.stop()
    const res = await inFlight
    expect(res.status).toBe(503)
    expect(res.headers.get('retry-after')).toBe('5')
    const health = await fetch(`${instance.origin}/healthz`)
    expect(health.status).toBe(503)
    expect(await dataOf(health)).toMatchObject({ status: 'failing', database: 'ok', redis: 'failing' })
    // the console key's check needs Redis too: from elsewhere it costs the details, not the answer
    const keyed = await fetch(`${instance.origin}/healthz`, {
      headers: { 'x-forwarded-for': '198.51.100.8', authorization: `Bearer ${CLUSTER_CONSOLE_KEY}` },
    })
    expect(keyed.status).toBe(503)
    expect(await keyed.json()).toEqual({ data: { status: 'failing' } })
  })
})
