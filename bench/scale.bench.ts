// Production mode on this machine: analysed uploads per second with 1, 2 and 4 analysis worker
// processes behind two service instances (PostgreSQL and Redis on loopback), and the p99 of a cheap
// GET on the instances meanwhile, against the same GET with nothing else running, in the same run.
// Alone: npx tsx bench/scale.bench.ts

import sharp from 'sharp'
import { type Cluster, type Instance, startCluster, type Worker } from '../service/test/support/cluster.ts'
import { pictures } from '../service/test/support/invoice-photos.ts'
import { type BenchRow, printTable } from './harness.ts'

const CLIENTS = 16
/**
 * The default of 64 comes to four uploads per client on average.
 */
const UPLOADS_PER_ROUND = Number(process.env.BENCH_SCALE_UPLOADS ?? 64)
/**
 * The 1 has to stay in this list: `benchScale` reads that round as the base of its ratios.
 */
const WORKER_COUNTS = [1, 2, 4]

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
  /**
   * Counts only uploads answered with 200. Other answers show up in `statuses`, which maps each
   * HTTP status to how often it came.
   */
  perSecond: number
  getP99: number
  statuses: Map<number, number>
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

/**
 * Sends `count` uploads from 16 concurrent clients while timing cheap GETs beside them. The
 * clients draw from the shared `next`, so a quick one takes more uploads than a slow one.
 */
async function round(instances: Instance[], token: string, bytes: Buffer, count: number): Promise<Round> {
  const statuses = new Map<number, number>()
  let next = 0
  const started = performance.now()
  const client = async (c: number) => {
    while (next < count) {
      // No await lies between the check and this increment, so exactly `count` uploads are sent.
      // With a count of 2, the first two clients send one each and the other 14 return at once.
      next++
      const body = new FormData()
      body.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
      // A client stays on one instance: even numbers use the first, odd numbers the second.
      const res = await fetch(`${instances[c % instances.length].origin}/api/v1/scans`, {
        method: 'POST',
        body,
        headers: { authorization: `Bearer ${token}` },
      })
      await res.arrayBuffer()
      statuses.set(res.status, (statuses.get(res.status) ?? 0) + 1)
    }
  }
  const uploads = Promise.all(Array.from({ length: CLIENTS }, (_, c) => client(c)))
  const gets = await probeWhile(uploads, instances, token)
  await uploads
  const seconds = (performance.now() - started) / 1000
  // 64 answers of 200 in 32 seconds give 2 per second. The seconds run until the last GET has
  // returned as well.
  return { perSecond: (statuses.get(200) ?? 0) / seconds, getP99: percentile(gets, 99), statuses }
}

export async function benchScale(): Promise<BenchRow[]> {
  const cluster: Cluster = await startCluster()
  let workers: Worker[] = []
  try {
    // The schema has to be in place before the instances start on it.
    await cluster.cli('migrate')
    const instances = await Promise.all([cluster.startInstance(), cluster.startInstance()])
    // The branch's six-digit sign-in code is read from the command's printed output, so a change
    // of that wording breaks this match.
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

    const results = new Map<number, Round>()
    for (const n of WORKER_COUNTS) {
      // Kept in the outer variable so that `finally` can stop these workers if a round throws.
      workers = await Promise.all(Array.from({ length: n }, () => cluster.startWorker()))
      await round(instances, token, bytes, 2 * n) // warm-up: each worker's first job loads its code
      results.set(n, await round(instances, token, bytes, UPLOADS_PER_ROUND))
      // Stopped before the next count starts. Otherwise workers would add up, and the last round
      // would run with 7 instead of 4.
      await Promise.all(workers.map((w) => w.stop('SIGTERM')))
      workers = []
    }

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
        what: `cheap GET p99 on the instances while ${n} worker${n > 1 ? 's' : ''} analyse`,
        measured: `${r.getP99.toFixed(1)} ms`,
        comparison: `idle ${idleP99.toFixed(1)} ms (${(r.getP99 / idleP99).toFixed(1)}×)`,
        // no budget: here the workers take their cores from the same machine as the instances
        budget: '-',
      })
    }
    return rows
  } finally {
    // Empty after a normal run, since each round clears the list. After a failure the leftover
    // workers are killed before the cluster they use is closed.
    await Promise.all(workers.map((w) => w.stop('SIGKILL')))
    await cluster.close()
  }
}

// True only when this module is the script being run, so importing `benchScale` starts nothing.
if (import.meta.url === `file://${process.argv[1]}`) {
  printTable('Production mode: analysis workers', await benchScale())
}
