// Production mode on this machine: analysed uploads per second with 1, 2 and 4 analysis worker
// processes (classification only, on one synthetic picture) behind two service instances (PostgreSQL and Redis on loopback), and the p99 of a cheap
// GET on the instances meanwhile, against the same GET with nothing else running, in the same run.
// Also: each process's memory at rest (an instance, a worker, and an embedded-mode service beside
// them) and the CPU-seconds a worker spends per analysed upload, to size workers from.
// Alone: npx tsx bench/scale.bench.ts

import { spawn } from 'node:child_process'
import { readFileSync } from 'node:fs'
import { mkdtemp, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import sharp from 'sharp'
import { type Cluster, type Instance, startCluster, type Worker } from '../service/test/support/cluster.ts'
import { pictures } from '../service/test/support/invoice-photos.ts'
import { freePort, killOnExit } from '../service/test/support/servers.ts'
import { ensureSet, SET } from './analysis.bench.ts'
import { type BenchRow, mb, printTable, rssOf } from './harness.ts'

const CLIENTS = 16
const UPLOADS_PER_ROUND = Number(process.env.BENCH_SCALE_UPLOADS ?? 64)
const WORKER_COUNTS = [1, 2, 4]
const READ_UPLOADS = 24

/**
 * Sorts a copy, so the caller's order is kept, and picks one measured value without interpolating.
 * With 400 values and p = 99 the index is floor(0.99 * 400) = 396, the fourth largest. The `min`
 * keeps p = 100 inside the array.
 */
const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((x, y) => x - y)
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]
}

/** A phone's padded 1440 × 1920 upload of a photographed invoice. */
async function upload(): Promise<Buffer> {
  return sharp(await pictures.single())
    .resize(1440, 1920)
    .jpeg({ quality: 88 })
    .toBuffer()
}

interface Round {
  perSecond: number
  getP99: number
  statuses: Map<number, number>
  /** CPU-seconds the workers spent per analysed upload. */
  cpuPerUpload: number
}

/** User and system CPU time of a process so far, in seconds (Linux clock ticks of 1/100 s). */
function cpuSecondsOf(pid: number): number {
  try {
    const fields = readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ')
    return (Number(fields[11]) + Number(fields[12])) / 100
  } catch {
    return 0
  }
}

/** The resident memory once it has stopped moving (threads warmed, code loaded). */
async function restingRss(pid: number): Promise<number> {
  let last = rssOf(pid)
  for (let i = 0; i < 30; i++) {
    await new Promise((r) => setTimeout(r, 1000))
    const now = rssOf(pid)
    if (Math.abs(now - last) < 0.01 * last) return now
    last = now
  }
  return last
}

/** The embedded default (SQLite, analysis threads in the process) started as `npm start` would. */
async function embeddedRss(): Promise<number> {
  const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-bench-embedded-'))
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/src/server.ts'], {
    env: { ...process.env, PORT: String(await freePort()), TARVO_DATA_DIR: dataDir, LOG_LEVEL: 'warn' },
    stdio: ['ignore', 'ignore', 'pipe'],
  })
  killOnExit(child)
  try {
    await new Promise<void>((resolve, reject) => {
      let seen = ''
      child.stderr?.on('data', (c) => {
        seen += c
        if (seen.includes('Support console:')) resolve()
      })
      child.once('exit', (code) => reject(new Error(`embedded service stopped (${code}): ${seen}`)))
    })
    return await restingRss(child.pid!)
  } finally {
    child.kill('SIGKILL')
    await rm(dataDir, { recursive: true, force: true })
  }
}

/**
 * The time covers the request and reading the whole body. Any status but 200 throws, so a fast
 * error answer can't pass for a fast GET.
 */
async function timedGet(instance: Instance, token: string): Promise<number> {
  const started = performance.now()
  const res = await fetch(`${instance.origin}/api/v1/objections/mine`, {
    headers: { authorization: `Bearer ${token}` },
  })
  await res.arrayBuffer()
  if (res.status !== 200) throw new Error(`cheap GET answered ${res.status}`)
  return performance.now() - started
}

/** Cheap GETs one after another on alternate instances until `done` settles. */
async function probeWhile(done: Promise<unknown>, instances: Instance[], token: string): Promise<number[]> {
  const times: number[] = []
  let finished = false
  void done.finally(() => {
    finished = true
  })
  // The flag is checked only between GETs, so at least one time is recorded even when the uploads
  // end at once, and the last GET may finish after them.
  for (let i = 0; !finished; i++) times.push(await timedGet(instances[i % instances.length], token))
  return times
}

/** Waits for the workers' CPU time to stop rising: readings that outlived their answers have ended. */
async function cpuSettled(workers: Worker[]): Promise<void> {
  const cpu = () => workers.reduce((sum, w) => sum + cpuSecondsOf(w.process.pid!), 0)
  let last = cpu()
  for (let i = 0; i < 60; i++) {
    await new Promise((r) => setTimeout(r, 1000))
    const now = cpu()
    if (now - last < 0.05) return
    last = now
  }
}

async function round(
  instances: Instance[],
  workers: Worker[],
  token: string,
  uploads: Buffer[],
  count: number,
): Promise<Round> {
  const statuses = new Map<number, number>()
  let next = 0
  const cpu = () => workers.reduce((sum, w) => sum + cpuSecondsOf(w.process.pid!), 0)
  const cpuBefore = cpu()
  const started = performance.now()
  const client = async (c: number) => {
    while (next < count) {
      const bytes = uploads[next++ % uploads.length]
      const body = new FormData()
      body.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
      const res = await fetch(`${instances[c % instances.length].origin}/api/v1/scans`, {
        method: 'POST',
        body,
        headers: { authorization: `Bearer ${token}` },
      })
      await res.arrayBuffer()
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
    }
  }
  const sending = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)))
  const gets = await probeWhile(sending, instances, token)
  await sending
  const seconds = (performance.now() - started) / 1000
  await cpuSettled(workers)
  const stored = statuses.get(200) ?? 0
  return {
    perSecond: stored / seconds,
    getP99: percentile(gets, 99),
    statuses,
    cpuPerUpload: stored > 0 ? (cpu() - cpuBefore) / stored : Number.NaN,
  }
}

export async function benchScale(): Promise<BenchRow[]> {
  const cluster: Cluster = await startCluster()
  let workers: Worker[] = []
  try {
    await cluster.cli('migrate')
    const instances = await Promise.all([cluster.startInstance(), cluster.startInstance()])
    const code = /code: (\d{6})/.exec(await cluster.cli('add-branch', 'فرع القياس'))![1]
    const signIn = await fetch(`${instances[0].origin}/api/v1/auth/branch`, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ code }),
    })
    const token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken
    const bytes = await upload()

    // the cheap GET with nothing else running, measured in this run
    for (let i = 0; i < 50; i++) await timedGet(instances[i % 2], token)
    const idle: number[] = []
    for (let i = 0; i < 400; i++) idle.push(await timedGet(instances[i % 2], token))
    const idleP99 = percentile(idle, 99)

    // memory at rest: the instances start no analysis thread in this mode; a worker warms one
    const instanceRss = await restingRss(instances[0].process.pid!)
    const resting: number[] = []
    const results = new Map<number, Round>()
    for (const n of WORKER_COUNTS) {
      workers = await Promise.all(Array.from({ length: n }, () => cluster.startWorker()))
      if (resting.length === 0) resting.push(await restingRss(workers[0].process.pid!))
      await round(instances, workers, token, [bytes], 2 * n) // warm-up: each worker's first job loads its code
      if (resting.length === 1) resting.push(await restingRss(workers[0].process.pid!))
      results.set(n, await round(instances, workers, token, [bytes], UPLOADS_PER_ROUND))
      await Promise.all(workers.map((w) => w.stop('SIGTERM')))
      workers = []
    }

    // what sizing needs: the reading on, on rendered invoice photographs, one worker
    const invoices = ensureSet(READ_UPLOADS)
      .slice(0, READ_UPLOADS)
      .map((l) => readFileSync(path.join(SET, l.file)))
    workers = [await cluster.startWorker({ TARVO_ANALYSIS: 'on' })]
    await round(instances, workers, token, invoices.slice(0, 2), 2)
    const reading = await round(instances, workers, token, invoices, READ_UPLOADS)
    await Promise.all(workers.map((w) => w.stop('SIGTERM')))
    workers = []

    const one = results.get(1)!
    const rows: BenchRow[] = []
    for (const n of WORKER_COUNTS) {
      const r = results.get(n)!
      const others = [...r.statuses].filter(([s]) => s !== 200)
      rows.push({
        what: `analysed uploads/s with ${n} worker process${n > 1 ? 'es' : ''} (${CLIENTS} clients, two instances)`,
        measured: `${r.perSecond.toFixed(2)}/s${others.length ? `; answers ${others.map(([s, k]) => `${s}×${k}`).join(', ')}` : ''}`,
        comparison:
          n === 1 ? 'the base of the ratios' : `${(r.perSecond / one.perSecond).toFixed(2)}× one worker`,
        budget: n === 2 ? '≥ 1.7× one worker' : '-',
        pass: n === 2 ? r.perSecond / one.perSecond >= 1.7 && others.length === 0 : others.length === 0,
      })
    }
    for (const n of WORKER_COUNTS) {
      const r = results.get(n)!
      rows.push({
        what: `worker CPU-seconds per analysed upload with ${n} worker process${n > 1 ? 'es' : ''}`,
        measured: `${r.cpuPerUpload.toFixed(2)} s`,
        comparison: `${(1 / r.cpuPerUpload).toFixed(2)} uploads/s per worker core`,
        budget: '-',
      })
    }
    rows.push({
      what: `worker CPU-seconds per analysed upload, reading on (${READ_UPLOADS} rendered invoice photographs, 1 worker)`,
      measured: `${reading.cpuPerUpload.toFixed(2)} s`,
      comparison: `${(1 / reading.cpuPerUpload).toFixed(2)} uploads/s per worker core; ${one.cpuPerUpload.toFixed(2)} s without the reading`,
      budget: '-',
    })
    const embedded = await embeddedRss()
    rows.push(
      {
        what: 'service instance memory at rest (no analysis thread started)',
        measured: mb(instanceRss),
        comparison: `embedded mode with its warmed threads ${mb(embedded)}`,
        budget: '≤ 300 MiB',
        pass: instanceRss <= 300 * 2 ** 20,
      },
      {
        what: 'analysis worker memory at rest (one warmed thread), and after its first jobs',
        measured: `${mb(resting[0])}; ${mb(resting[1])}`,
        comparison: `instance ${mb(instanceRss)}`,
        budget: '-',
      },
    )
    for (const n of WORKER_COUNTS) {
      const r = results.get(n)!
      rows.push({
        what: `cheap GET p99 on the instances while ${n} worker${n > 1 ? 's' : ''} analyse`,
        measured: `${r.getP99.toFixed(1)} ms`,
        comparison: `idle ${idleP99.toFixed(1)} ms (${(r.getP99 / idleP99).toFixed(1)}×)`,
        // no budget: here the workers take their cores from the same machine as the instances
        budget: '-',
      })
    }
    return rows
  } finally {
    await Promise.all(workers.map((w) => w.stop('SIGKILL')))
    await cluster.close()
  }
}

// True only when this module is the script being run, so importing `benchScale` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  printTable('Production mode: analysis workers', await benchScale())
}
