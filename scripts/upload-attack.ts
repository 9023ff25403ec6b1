/**
 * Attacks on the upload routes of a fresh local service, each measured beside a comparison of the
 * same run. The service runs in a process of its own (as `npm start` runs it), so that its memory is
 * its own; the figure is its resident memory, sampled every 10 ms.
 *
 *   npx tsx scripts/upload-attack.ts [avif|bodies|flood|all=all]
 *
 * - avif: a 7000 × 7000 AVIF of about 1.5 KB, alone and four at once (beside one and four camera JPEGs).
 * - bodies: 100 connections from one address, each holding a 19 MB upload open (beside the idle service),
 *   with one branch's token and with 100 branches' tokens.
 * - flood: branch A uploads from 24 connections without pause, ignoring Retry-After; branch B sends 6
 *   pictures one after another as the client does (retries after 3, 6, 9, 12 and 15 s, gives up after
 *   the sixth failure). B's time from first attempt to stored per picture, beside B alone.
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import { connect, type Socket } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'

const ROOT = path.resolve(import.meta.dirname, '..')
const SERVER = path.join(ROOT, 'service/src/server.ts')
const CLI = path.join(ROOT, 'service/src/cli.ts')
const TSX = import.meta.resolve('tsx')
const MB = 1024 * 1024

interface Service {
  child: ChildProcess
  origin: string
  port: number
  dataDir: string
  stop(): Promise<void>
}

async function startService(env: Record<string, string> = {}): Promise<Service> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-upload-attack-'))
  const child = spawn(process.execPath, ['--import', TSX, SERVER], {
    cwd: dataDir,
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', TARVO_DATA_DIR: dataDir, ...env },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()))
  const port = await new Promise<number>((resolve, reject) => {
    let err = ''
    child.stderr?.on('data', (c: Buffer) => {
      err += c.toString('utf8')
      const m = /Tarvo service: http:\/\/localhost:(\d+)/.exec(err)
      if (m) resolve(Number(m[1]))
    })
    exited.then(() => reject(new Error(`the service ended before listening:\n${err}`)))
  })
  return {
    child,
    port,
    origin: `http://127.0.0.1:${port}`,
    dataDir,
    async stop() {
      child.kill('SIGKILL')
      await exited
      await rm(dataDir, { recursive: true, force: true })
    },
  }
}

/** A new branch of the service's database, signed in: its token. */
async function branchToken(service: Service, name: string): Promise<string> {
  const out = execFileSync(process.execPath, ['--import', TSX, CLI, 'add-branch', name], {
    env: { ...process.env, TARVO_DATA_DIR: service.dataDir },
    encoding: 'utf8',
  })
  const code = /\b(\d{6})\b/.exec(out)?.[1]
  if (!code) throw new Error(`no code in: ${out}`)
  // sign-in is limited per address: each branch signs in from an address of its own
  signIns++
  const from = `127.0.${(signIns >> 8) & 255}.${signIns & 255 || 1}`
  const body = await new Promise<string>((resolve, reject) => {
    const req = request(
      `${service.origin}/api/v1/auth/branch`,
      { method: 'POST', headers: { 'content-type': 'application/json' }, localAddress: from, agent: false },
      (res) => {
        let text = ''
        res.on('data', (c: Buffer) => {
          text += c.toString('utf8')
        })
        res.on('end', () => resolve(text))
      },
    )
    req.on('error', reject)
    req.end(JSON.stringify({ code }))
  })
  return (JSON.parse(body) as { data: { accessToken: string } }).data.accessToken
}
let signIns = 0

const rssMb = (pid: number) => {
  const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${pid}/status`, 'utf8'))
  return m ? Number(m[1]) / 1024 : 0
}

/** The peak rise of the service's memory over its level before `work`. */
async function memoryRise(service: Service, work: () => Promise<unknown>, tailMs = 500): Promise<number> {
  const pid = service.child.pid as number
  const before = rssMb(pid)
  let peak = before
  const timer = setInterval(() => {
    peak = Math.max(peak, rssMb(pid))
  }, 10)
  try {
    await work()
    // what the work left running (a decode, a reading after the answer) shows in the next moments
    await new Promise((resolve) => setTimeout(resolve, tailMs))
  } finally {
    clearInterval(timer)
  }
  return Math.max(0, peak - before)
}

async function upload(
  service: Service,
  token: string,
  bytes: Buffer,
  name = 'scan.jpg',
  type = 'image/jpeg',
) {
  const body = new FormData()
  body.append('image', new Blob([new Uint8Array(bytes)], { type }), name)
  const res = await fetch(`${service.origin}/api/v1/scans`, {
    method: 'POST',
    body,
    headers: { authorization: `Bearer ${token}` },
  })
  await res.arrayBuffer()
  return res.status
}

/**
 * Every pool thread has analysed and read a picture: what is measured after is the upload's own. The
 * answers go out at the verdict, so the readings are given time to end.
 */
async function warm(service: Service, token: string, photo: Buffer) {
  await Promise.all(Array.from({ length: 16 }, () => upload(service, token, photo)))
  await new Promise((resolve) => setTimeout(resolve, 20_000))
}

const camera = () =>
  sharp({
    create: {
      width: 1080,
      height: 1440,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 85 })
    .toBuffer()

async function avifAttack(): Promise<string[]> {
  const service = await startService()
  try {
    const token = await branchToken(service, 'فرع')
    const bomb = await sharp({ create: { width: 7000, height: 7000, channels: 3, background: '#808080' } })
      .avif({ effort: 0 })
      .toBuffer()
    const photo = await camera()
    await warm(service, token, photo)
    const statuses: number[] = []
    const one = await memoryRise(service, async () =>
      statuses.push(await upload(service, token, bomb, 'x.avif', 'image/avif')),
    )
    const four = await memoryRise(service, async () =>
      statuses.push(
        ...(await Promise.all([1, 2, 3, 4].map(() => upload(service, token, bomb, 'x.avif', 'image/avif')))),
      ),
    )
    // a JPEG is answered at its verdict and read afterwards: its reading counts too
    const oneJpeg = await memoryRise(service, () => upload(service, token, photo), 10_000)
    const fourJpeg = await memoryRise(
      service,
      () => Promise.all([1, 2, 3, 4].map(() => upload(service, token, photo))),
      10_000,
    )
    return [
      `7000 × 7000 AVIF (${bomb.length} bytes), answered ${[...new Set(statuses)].join(', ')}: ` +
        `memory +${one.toFixed(0)} MB alone, +${four.toFixed(0)} MB four at once ` +
        `(1080 × 1440 camera JPEG: +${oneJpeg.toFixed(0)} MB alone, +${fourJpeg.toFixed(0)} MB four at once)`,
    ]
  } finally {
    await service.stop()
  }
}

/** Sends the headers of a 19 MB upload and its first megabyte, then holds the connection open. */
function holdBody(service: Service, token: string): Promise<{ socket: Socket; answered: Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = connect({ host: '127.0.0.1', port: service.port }, () => {
      const boundary = 'attack-boundary'
      socket.write(
        `POST /api/v1/scans HTTP/1.1\r\nHost: localhost\r\nAuthorization: Bearer ${token}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\nContent-Length: ${19 * MB}\r\n\r\n` +
          `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="scan.jpg"\r\n` +
          'Content-Type: image/jpeg\r\n\r\n',
      )
      socket.write(Buffer.alloc(MB, 0xab))
      const answered = new Promise<number>((done) => {
        let text = ''
        socket.on('data', (c: Buffer) => {
          text += c.toString('latin1')
          const m = /^HTTP\/1\.1 (\d{3})/.exec(text)
          if (m) done(Number(m[1]))
        })
        socket.once('close', () => done(0))
      })
      resolve({ socket, answered })
    })
    socket.on('error', () => undefined)
    socket.once('error', reject)
  })
}

async function bodiesAttack(): Promise<string[]> {
  const lines: string[] = []
  for (const branches of [1, 100]) {
    const service = await startService()
    try {
      const tokens: string[] = []
      for (let i = 0; i < branches; i++) tokens.push(await branchToken(service, `فرع ${i + 1}`))
      await warm(service, tokens[0], await camera())
      const idle = await memoryRise(service, () => new Promise((resolve) => setTimeout(resolve, 3000)))
      const held: { socket: Socket; answered: Promise<number> }[] = []
      const rise = await memoryRise(service, async () => {
        for (let i = 0; i < 100; i++) held.push(await holdBody(service, tokens[i % branches]))
        // the bodies stay open for 10 s
        await new Promise((resolve) => setTimeout(resolve, 10_000))
      })
      const answers = await Promise.all(
        held.map((h) => Promise.race([h.answered, new Promise<number>((r) => setTimeout(() => r(-1), 100))])),
      )
      for (const h of held) h.socket.destroy()
      const refused = answers.filter((s) => s === 503).length
      const open = answers.filter((s) => s === -1).length
      lines.push(
        `100 connections holding 19 MB uploads open, ${branches === 1 ? 'one branch' : '100 branches'}: ` +
          `memory +${rise.toFixed(0)} MB over 10 s (idle service over 3 s: +${idle.toFixed(0)} MB); ` +
          `${refused} answered 503 from their headers, ${open} still being received (to disk)`,
      )
    } finally {
      await service.stop()
    }
  }
  return lines
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms))

/** One picture as the client sends it: its times to stored (ms) or null when given up. */
async function asTheClient(service: Service, token: string, bytes: Buffer) {
  const started = performance.now()
  for (let attempt = 1; attempt <= 6; attempt++) {
    const status = await upload(service, token, bytes).catch(() => 0)
    if (status === 200) return { ms: performance.now() - started, attempts: attempt }
    if (attempt < 6) await sleep(attempt * 3000)
  }
  return { ms: null, attempts: 6 }
}

async function branchB(service: Service, token: string, photos: Buffer[]) {
  const results = []
  for (const photo of photos) results.push(await asTheClient(service, token, photo))
  return results
}

const describeB = (results: { ms: number | null; attempts: number }[]) => {
  const stored = results.filter((r) => r.ms !== null)
  const worst = Math.max(...stored.map((r) => r.ms as number))
  const attempts = results.reduce((n, r) => n + r.attempts, 0)
  return `${stored.length} of ${results.length} stored, ${attempts} attempts, slowest ${(worst / 1000).toFixed(1)} s, each ${results.map((r) => (r.ms === null ? 'given up' : `${(r.ms / 1000).toFixed(1)} s`)).join(' / ')}`
}

async function floodAttack(): Promise<string[]> {
  const service = await startService()
  try {
    const a = await branchToken(service, 'فرع أ')
    const b = await branchToken(service, 'فرع ب')
    const photos = await Promise.all(Array.from({ length: 6 }, () => camera()))
    await warm(service, a, photos[0])
    const alone = await branchB(service, b, photos)
    let stopped = false
    const counts = { stored: 0, busy: 0, other: 0 }
    const flooder = async () => {
      while (!stopped) {
        const status = await upload(service, a, photos[0]).catch(() => 0)
        if (status === 200) counts.stored++
        else if (status === 503) counts.busy++
        else counts.other++
      }
    }
    const flood = Array.from({ length: 24 }, flooder)
    await sleep(2000)
    const underFlood = await branchB(service, b, photos)
    stopped = true
    await Promise.all(flood)
    return [
      `branch B beside a 24-connection flood from branch A (${counts.stored} of A's stored, ${counts.busy} answered 503): ${describeB(underFlood)}`,
      `branch B alone: ${describeB(alone)}`,
    ]
  } finally {
    await service.stop()
  }
}

const which = process.argv[2] ?? 'all'
const runs: [string, () => Promise<string[]>][] = [
  ['avif', avifAttack],
  ['bodies', bodiesAttack],
  ['flood', floodAttack],
]
for (const [name, run] of runs) {
  if (which !== 'all' && which !== name) continue
  for (const line of await run()) process.stdout.write(`[${name}] ${line}\n`)
}
