import { mkdir, mkdtemp, readdir, rm } from 'node:fs/promises'
import type { Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Redis } from 'ioredis'
import sharp from 'sharp'
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest'
import { ReceivingFolder } from '../src/http/form.ts'
import { DecodeSlots, LocalInFlight, RedisInFlight, type Slot } from '../src/limits/admission.ts'
import { decodeCost } from '../src/limits/decode-cost.ts'
import { SHARE_TEXT } from '../src/plugins/services/admission.ts'
import { pictures } from './support/invoice-photos.ts'
import { openSocket } from './support/raw-http.ts'
import { type RunningServer, startRedis } from './support/servers.ts'
import { ARABIC, dataOf, errorOf, form, type Service, startService } from './support/service.ts'

const MB = 1024 * 1024

describe('decode slots', () => {
  const granted = (slots: DecodeSlots, key: string, cost: number) => {
    const slot: { held?: Slot } = {}
    void slots.acquire(key, cost).then((s) => {
      slot.held = s
    })
    return slot
  }
  const settle = () => new Promise((resolve) => setImmediate(resolve))

  it('gives threads within the memory budget, one branch at most its share, in order', async () => {
    const slots = new DecodeSlots({ threads: 4, branchThreads: 2, memoryBytes: 100 * MB })
    const a1 = granted(slots, 'a', 40 * MB)
    const a2 = granted(slots, 'a', 10 * MB)
    const a3 = granted(slots, 'a', 10 * MB) // over a's two threads
    const b1 = granted(slots, 'b', 40 * MB)
    const b2 = granted(slots, 'b', 30 * MB) // 40 + 10 + 40 + 30 is over the budget
    const c1 = granted(slots, 'c', 1 * MB) // behind the dear one: not before it
    await settle()
    expect([a1, a2, a3, b1, b2, c1].map((s) => s.held !== undefined)).toEqual([
      true,
      true,
      false,
      true,
      false,
      false,
    ])
    expect(slots.state).toEqual({ running: 3, waiting: 3, memory: 90 * MB })
    a1.held?.release()
    a1.held?.release() // twice is once
    await settle()
    // a's third goes now (its branch has a thread again), then b's second and c's within the budget
    expect([a3, b2, c1].map((s) => s.held !== undefined)).toEqual([true, true, false])
    expect(slots.state.running).toBe(4)
  })

  it('runs a picture dearer than the whole budget alone', async () => {
    const slots = new DecodeSlots({ threads: 4, branchThreads: 4, memoryBytes: 10 * MB })
    const small = granted(slots, 'a', 5 * MB)
    const dear = granted(slots, 'b', 50 * MB)
    await settle()
    expect([small.held, dear.held].map(Boolean)).toEqual([true, false])
    small.held?.release()
    await settle()
    expect(dear.held).toBeDefined()
  })

  it('holds a slot past the answer until the late reading ends', async () => {
    const slots = new DecodeSlots({ threads: 1, branchThreads: 1, memoryBytes: 10 * MB })
    let finish = () => {}
    const reading = new Promise<void>((resolve) => {
      finish = resolve
    })
    await slots.run('a', MB, async () => slots.holdUntil(reading))
    expect(slots.state.running).toBe(1)
    finish()
    await settle()
    expect(slots.state.running).toBe(0)
  })

  it.each([
    ['a 7000 × 7000 AVIF', { format: 'heif', width: 7000, height: 7000, channels: 3 }, Infinity],
    ['a 1600 × 1200 AVIF', { format: 'heif', width: 1600, height: 1200, channels: 3 }, 1600 * 1200 * 16],
    ['a 4000 × 3000 JPEG', { format: 'jpeg', width: 4000, height: 3000, channels: 3 }, 4000 * 3000 * 3],
    // over the cap: decoded shrunk to 6 MP
    ['a 10000 × 10000 PNG', { format: 'png', width: 10000, height: 10000, channels: 4 }, 6_000_000 * 4],
  ])('costs %s what its decode holds', (_, header, cost) => {
    expect(decodeCost(header)).toBe(cost)
  })
})

describe('a branch share counted in Redis', () => {
  let server: RunningServer
  let redis: Redis
  beforeAll(async () => {
    server = await startRedis()
    redis = new Redis(server.url)
  })
  afterAll(async () => {
    await redis?.quit()
    await server?.stop()
  })

  it('admits as the count in the process does, across instances, and lets a dead pass lapse', async () => {
    let clock = 1_700_000_000_000
    const now = () => clock
    // two instances over one Redis
    const other = new Redis(server.url)
    const one = new RedisInFlight(redis, 3, 60_000, now)
    const two = new RedisInFlight(other, 3, 60_000, now)
    const local = new LocalInFlight({ total: 100, perKey: 3 })
    const results: string[][] = []
    const passes: { release(): void }[] = []
    for (const counter of [one, two, one, two]) {
      const [shared, own] = [await counter.enter('branch:1'), await local.enter('branch:1')]
      results.push([shared, own].map((r) => ('pass' in r ? 'in' : r.refused)))
      if ('pass' in shared) passes.push(shared.pass)
    }
    expect(results).toEqual([
      ['in', 'in'],
      ['in', 'in'],
      ['in', 'in'],
      ['share', 'share'],
    ])
    expect('pass' in (await two.enter('branch:2'))).toBe(true)
    passes[0].release()
    await expect.poll(async () => 'pass' in (await two.enter('branch:1'))).toBe(true)
    // an instance that died holding its passes: they lapse
    clock += 61_000
    for (let i = 0; i < 3; i++) expect('pass' in (await one.enter('branch:1'))).toBe(true)
    await other.quit()
  })
})

/** An upload whose headers (and as much of the body as wanted) are sent, the rest held back. */
async function heldUpload(
  origin: string,
  token: string,
  options: { route?: string; length?: number; bodyStart?: Buffer } = {},
) {
  const socket = await openSocket(origin)
  const answer = new Promise<string>((resolve) => {
    let text = ''
    socket.on('data', (c: Buffer) => {
      text += c.toString('utf8')
      if (/\r\n\r\n[\s\S]*\}$/.test(text)) resolve(text)
    })
    socket.on('error', () => undefined)
    socket.once('close', () => resolve(text))
  })
  const boundary = 'held-upload-boundary'
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="scan.jpg"\r\n` +
      'Content-Type: image/jpeg\r\n\r\n',
  )
  socket.write(
    `POST ${options.route ?? '/api/v1/scans'} HTTP/1.1\r\nHost: localhost\r\n` +
      `Authorization: Bearer ${token}\r\n` +
      `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
      `Content-Length: ${options.length ?? 19 * MB}\r\n\r\n`,
  )
  if (options.bodyStart) socket.write(Buffer.concat([head, options.bodyStart]))
  return { socket, answer }
}

const statusOf = (raw: string) => Number(/^HTTP\/1\.1 (\d{3})/.exec(raw)?.[1] ?? 0)
const headerOf = (raw: string, name: string) =>
  new RegExp(`^${name}: (.*)$`, 'im').exec(raw.split('\r\n\r\n')[0])?.[1]?.trim()
const messageOfRaw = (raw: string) =>
  (JSON.parse(raw.split('\r\n\r\n')[1]) as { error: { message: string } }).error.message

describe('uploads refused before their body is read', () => {
  let service: Service
  const held: Socket[] = []
  beforeEach(async () => {
    // two threads: a branch may hold one of them and two waiting (three in hand), the pool six
    service = await startService({ analysis: { threads: 2 } })
  })
  afterEach(async () => {
    for (const socket of held.splice(0)) socket.destroy()
    await service.close()
  })

  const hold = async (token: string, route?: string) => {
    const upload = await heldUpload(service.origin, token, { route, bodyStart: Buffer.alloc(64 * 1024, 1) })
    held.push(upload.socket)
    return upload
  }

  it('refuses a branch past its share with 503 and Retry-After while another branch is served', async () => {
    const a = await service.branch('فرع أ')
    const b = await service.branch('فرع ب')
    // a's three places are taken by uploads still arriving (a chat picture counts too)
    await hold(a.token)
    await hold(a.token)
    await hold(a.token, '/api/v1/support/messages')
    // all three are being received (streamed to disk), none decoded
    await expect.poll(async () => (await readdir(service.app.admission.receiving.dir)).length).toBe(3)
    expect(service.app.admission.slots.state.running).toBe(0)
    // the fourth is answered at once, its 19 MB never sent
    const over = await heldUpload(service.origin, a.token)
    const raw = await over.answer
    expect(statusOf(raw)).toBe(503)
    expect(Number(headerOf(raw, 'retry-after'))).toBeGreaterThan(0)
    expect(messageOfRaw(raw)).toBe(SHARE_TEXT.branchBusy)
    // b is served meanwhile
    const res = await service.api('/scans', { ...form({ image: await pictures.single() }), token: b.token })
    expect(res.status).toBe(200)
    // once one of a's uploads ends, a is served again
    held.shift()?.destroy()
    await expect
      .poll(
        async () =>
          (await service.api('/scans', { ...form({ image: await pictures.single() }), token: a.token }))
            .status,
      )
      .toBe(200)
  })

  it('refuses every branch once the pool holds all it may, from the headers alone', async () => {
    const branches = await Promise.all([1, 2, 3].map((n) => service.branch(`فرع ${n}`)))
    for (const branch of branches) for (let i = 0; i < 2; i++) await hold(branch.token)
    await expect.poll(async () => (await readdir(service.app.admission.receiving.dir)).length).toBe(6)
    const other = await service.branch('فرع آخر')
    const raw = await (await heldUpload(service.origin, other.token)).answer
    expect(statusOf(raw)).toBe(503)
    expect(headerOf(raw, 'retry-after')).toBeDefined()
    expect(messageOfRaw(raw)).toMatch(ARABIC)
  })

  it.each([
    ['a body over the size limit', { length: 40 * MB } as { length?: number; token?: string }, 413],
    ['a request without a token', { token: 'not-a-token' }, 401],
  ])('answers %s before reading it', async (_, options, status) => {
    const branch = await service.branch('فرع')
    const upload = await heldUpload(service.origin, options.token ?? branch.token, { length: options.length })
    const raw = await upload.answer
    held.push(upload.socket)
    expect(statusOf(raw)).toBe(status)
    expect(messageOfRaw(raw)).toMatch(ARABIC)
  })

  it('never decodes a whole-canvas picture that declares 7000 × 7000, in scans and in the chat', async () => {
    const branch = await service.branch('فرع')
    const avif = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#777' } })
      .avif({ effort: 0 })
      .toBuffer()
    expect(avif.length).toBeLessThan(10_000)
    for (const route of ['/scans', '/support/messages']) {
      const res = await service.api(route, {
        ...form({ image: avif }, 'x.avif', 'image/avif'),
        token: branch.token,
      })
      expect(res.status).toBe(400)
      expect(await errorOf(res)).toBe(SHARE_TEXT.wholeDecodeTooLarge)
    }
    expect(await dataOf<unknown[]>(await service.api('/scans', { token: branch.token }))).toEqual([])
  })
})

describe('the folder uploads arrive in', () => {
  it("is the process's own, and a dead process's folder is removed when the next one opens", async () => {
    const parent = await mkdtemp(path.join(tmpdir(), 'tarvo-receiving-test-'))
    try {
      // no process runs under this id (above the kernel's largest)
      await mkdir(path.join(parent, 'tarvo-receiving-4194305-abc'))
      await mkdir(path.join(parent, 'something-else'))
      const folder = await ReceivingFolder.open(parent)
      expect((await readdir(parent)).sort()).toEqual([path.basename(folder.dir), 'something-else'].sort())
      expect(path.basename(folder.dir)).toMatch(new RegExp(`^tarvo-receiving-${process.pid}-`))
      await folder.close()
      expect(await readdir(parent)).toEqual(['something-else'])
    } finally {
      await rm(parent, { recursive: true, force: true })
    }
  })
})
