/**
 * One upload at a time against a real running service (`service/src/server.ts` in its own process,
 * embedded mode): generated invoice pictures of the training families, made into a temporary folder,
 * POSTed to /api/v1/scans one after another. Timed: the answer, and the time from the upload until the
 * stored fields are there (the "scan" event on "/support" for an answer that went out while the reading
 * ran, else the answer itself). Beside it in the same run, picture for picture in turn, the same
 * service of another version of the code (BENCH_SPEED_BASELINE, a git ref, unpacked as the scorer does).
 *
 *   npx tsx bench/one-at-a-time.bench.ts   (BENCH_SPEED_COUNT pictures, default 36;
 *                                           BENCH_SPEED_BASELINE, default the code before the reading
 *                                           was made faster; BENCH_SPEED_PICTURES, a folder of pictures
 *                                           with their labels.json made before, e.g. by
 *                                           scripts/make-invoices.ts --split train --count 36 --seed 4711)
 */
import { type ChildProcess, execFileSync, spawn } from 'node:child_process'
import { mkdtempSync, readFileSync, rmSync } from 'node:fs'
import { cpus, loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import type { Socket } from 'socket.io-client'
import { freePort, killOnExit } from '../service/test/support/servers.ts'
import { type BenchRow, isMain, percentile, printTable, supportSocket } from './harness.ts'
import { gitRef, type Label, type Version, workingTree } from './score-invoices.ts'

/** The code before its reading was made faster: the figures beside this code's. */
const BEFORE = '60accb6'
const ANSWER_BUDGET_MS = 1000
const FIELDS_BUDGET_MS = 6000
const FIELDS_TIMEOUT_MS = 60_000

interface Service {
  version: Version
  origin: string
  token: string
  socket: Socket
  child: ChildProcess
  dataDir: string
  /** The end of what the service wrote to stderr, for a failure's message. */
  log: () => string
}

interface Timing {
  answerMs: number
  fieldsMs: number
  order: string | null
}

/** The service of `version` started as `npm start` starts it, with its demo branch signed in. */
async function start(version: Version): Promise<Service> {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-one-at-a-time-'))
  const port = await freePort()
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    cwd: version.root,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      TARVO_DATA_DIR: dataDir,
      TARVO_CONSOLE_KEY: 'bench-console-key-of-24ch',
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  killOnExit(child)
  let log = ''
  child.stderr?.on('data', (c: Buffer) => {
    log = (log + c.toString()).slice(-4000)
  })
  const code = await new Promise<string>((resolve, reject) => {
    let seen = ''
    const timer = setTimeout(() => reject(new Error(`${version.name} did not start: ${seen}`)), 120_000)
    child.stderr?.on('data', (c: Buffer) => {
      seen += c.toString()
      const found = /sign-in code: (\S+)/.exec(seen)
      if (found && seen.includes('Support console:')) {
        clearTimeout(timer)
        resolve(found[1])
      }
    })
    child.once('exit', (c) => {
      clearTimeout(timer)
      reject(new Error(`${version.name} stopped (${c}): ${seen}`))
    })
  })
  const origin = `http://127.0.0.1:${port}`
  const signIn = await fetch(`${origin}/api/v1/auth/branch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  const token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken
  const socket = await supportSocket(origin, token)
  return { version, origin, token, socket, child, dataDir, log: () => log }
}

async function stop(s: Service): Promise<void> {
  s.socket.close()
  await new Promise<void>((resolve) => {
    if (s.child.exitCode !== null || s.child.signalCode !== null) return resolve()
    s.child.once('exit', () => resolve())
    s.child.kill('SIGTERM')
  })
  rmSync(s.dataDir, { recursive: true, force: true })
}

type ScanAnswer = { id: number; order_id: string | null; reading: boolean }

/** One upload: the answer's time, and the time until its stored fields are known. */
async function upload(s: Service, bytes: Buffer): Promise<Timing> {
  const late = new Map<number, { at: number; order: string | null }>()
  const onScan = (p: { scan: ScanAnswer & { reading: boolean } }) => {
    if (!p.scan.reading) late.set(p.scan.id, { at: performance.now(), order: p.scan.order_id })
  }
  s.socket.on('scan', onScan)
  try {
    const form = new FormData()
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
    const started = performance.now()
    const res = await fetch(`${s.origin}/api/v1/scans`, {
      method: 'POST',
      body: form,
      headers: { authorization: `Bearer ${s.token}` },
    }).catch((e: unknown) => {
      const end = s.child.exitCode ?? s.child.signalCode ?? 'running'
      throw new Error(`${s.version.name} did not answer (${String(e)}; process ${end}): ${s.log()}`)
    })
    const body = (await res.json()) as { data?: ScanAnswer }
    const answerMs = performance.now() - started
    if (res.status !== 200 || !body.data) throw new Error(`${s.version.name} answered ${res.status}`)
    const scan = body.data
    if (!scan.reading) return { answerMs, fieldsMs: answerMs, order: scan.order_id }
    const deadline = started + FIELDS_TIMEOUT_MS
    while (!late.has(scan.id) && performance.now() < deadline) await new Promise((r) => setTimeout(r, 5))
    const got = late.get(scan.id)
    return got
      ? { answerMs, fieldsMs: got.at - started, order: got.order }
      : { answerMs, fieldsMs: Number.POSITIVE_INFINITY, order: null }
  } finally {
    s.socket.off('scan', onScan)
  }
}

/** Invoice pictures of the training families, made for this run (seed apart from the scored sets). */
function makePictures(count: number): { dir: string; labels: Label[] } {
  const dir = mkdtempSync(path.join(tmpdir(), 'tarvo-one-at-a-time-pictures-'))
  execFileSync(
    'npx',
    [
      'tsx',
      'scripts/make-invoices.ts',
      '--split',
      'train',
      '--out',
      dir,
      '--count',
      String(count),
      '--seed',
      '4711',
      '--jobs',
      '3',
    ],
    { stdio: ['ignore', 'ignore', 'inherit'] },
  )
  return { dir, labels: JSON.parse(readFileSync(path.join(dir, 'labels.json'), 'utf8')) as Label[] }
}

export async function benchOneAtATime(): Promise<BenchRow[]> {
  const count = Number(process.env.BENCH_SPEED_COUNT ?? 36)
  const given = process.env.BENCH_SPEED_PICTURES
  const { dir, labels } = given
    ? {
        dir: path.resolve(given),
        labels: (JSON.parse(readFileSync(path.join(given, 'labels.json'), 'utf8')) as Label[]).slice(
          0,
          count,
        ),
      }
    : makePictures(count)
  const versions = [workingTree(), gitRef(process.env.BENCH_SPEED_BASELINE ?? BEFORE)]
  const services: Service[] = []
  try {
    for (const v of versions) services.push(await start(v))
    const pictures = labels.map((l) => readFileSync(path.join(dir, l.file)))
    // the threads, OpenCV and the recognisers warmed up first, not timed
    for (const s of services) for (const p of pictures.slice(0, 2)) await upload(s, p)
    const times = services.map(() => [] as Timing[])
    const loads: number[] = []
    for (let i = 0; i < pictures.length; i++) {
      loads.push(loadavg()[0])
      // each version goes first on every other picture: neither gains from the other's wake
      for (let k = 0; k < services.length; k++) {
        const j = (i + k) % services.length
        times[j].push(await upload(services[j], pictures[i]))
      }
    }
    const figures = times.map((ts) => {
      const answers = ts.map((t) => t.answerMs)
      const fields = ts.map((t) => t.fieldsMs)
      const orders = ts.filter((t, i) => labels[i].validation === 'single' && t.order === labels[i].order_id)
      const s = (xs: number[]) =>
        `p50 ${(percentile(xs, 50) / 1000).toFixed(2)} s, p95 ${(percentile(xs, 95) / 1000).toFixed(2)} s`
      return { answers, fields, orders: orders.length, s }
    })
    const singles = labels.filter((l) => l.validation === 'single').length
    const [mine, before] = figures
    const baseline = versions[1].name
    const load = `load ${Math.min(...loads).toFixed(1)}–${Math.max(...loads).toFixed(1)} on ${cpus().length} cores`
    return [
      {
        what: `one upload at a time (${pictures.length} generated invoices, ${load}): POST /scans answered`,
        measured: mine.s(mine.answers),
        comparison: `${baseline}: ${before.s(before.answers)}`,
        budget: `≤ ${ANSWER_BUDGET_MS / 1000} s p95`,
        pass: percentile(mine.answers, 95) <= ANSWER_BUDGET_MS,
      },
      {
        what: 'one upload at a time: the stored fields there, from the upload',
        measured: `${mine.s(mine.fields)}; order number right on ${mine.orders}/${singles} singles`,
        comparison: `${baseline}: ${before.s(before.fields)}; ${before.orders}/${singles}`,
        budget: `≤ ${FIELDS_BUDGET_MS / 1000} s p95`,
        pass: percentile(mine.fields, 95) <= FIELDS_BUDGET_MS,
      },
    ]
  } finally {
    for (const s of services) await stop(s)
    if (!given) rmSync(dir, { recursive: true, force: true })
  }
}

if (isMain(import.meta.url)) {
  printTable('One upload at a time, against the running service', await benchOneAtATime())
  process.exit(0)
}
