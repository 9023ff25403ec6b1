/**
 * The invoice analysis on the generated, labelled set (scripts/make-invoices.ts; made on first use in
 * bench/data/invoices, kept out of git): the 4 × 4 confusion table, classification accuracy, order
 * numbers and company names on the readable singles, time per picture, and uploads per second through
 * the service at concurrency 1, 8 and 32 beside the same service with analysis off (the ceiling).
 * Also the HTTP loop while 16 clients upload: a cheap GET's p99 beside its idle p99, same run. First,
 * the training and held-out families scored with this code beside the present code (score-invoices.ts).
 *
 *   npx tsx bench/analysis.bench.ts        (BENCH_SET_SIZE pictures, default 120; BENCH_SPLIT_SIZE
 *                                           pictures of each split, default 120; BENCH_BASELINE the
 *                                           code to compare with, default the present code)
 */
import { execFileSync } from 'node:child_process'
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { AnalysisPool, defaultThreads } from '../service/src/analysis/pool.ts'
import { normaliseText } from '../service/src/analysis/text/normalise.ts'
import { buildApp } from '../service/src/app.ts'
import { type BenchRow, supportSocket } from './harness.ts'
import { ensureSplitSet, type Figures, gitRef, markdown, score, workingTree } from './score-invoices.ts'

/** The analysis as it stood before it was rebuilt for layouts it had not seen: the figures beside it. */
const PRESENT_CODE = '206afc9'

export const SET = path.resolve('bench/data/invoices')
const CLASSES = ['single', 'unclear', 'multiple', 'no_invoice'] as const

interface Label {
  file: string
  validation: (typeof CLASSES)[number]
  order_id: string | null
  company_name: string | null
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}

export function ensureSet(count: number): Label[] {
  const labels = path.join(SET, 'labels.json')
  if (!existsSync(labels) || (JSON.parse(readFileSync(labels, 'utf8')) as Label[]).length < count) {
    execFileSync(
      'npx',
      ['tsx', 'scripts/make-invoices.ts', '--out', SET, '--count', String(count), '--keep'],
      {
        stdio: 'inherit',
      },
    )
  }
  return (JSON.parse(readFileSync(labels, 'utf8')) as Label[]).slice(0, count)
}

async function scoreFirstSet(labels: Label[]) {
  const threads = defaultThreads()
  const pool = new AnalysisPool({ threads, maxQueue: labels.length, budgetMs: 10 * 60_000, warm: true })
  const confusion = new Map<string, number>()
  const times: number[] = []
  let correct = 0
  let singles = 0
  let orders = 0
  let companies = 0
  let next = 0
  const worker = async () => {
    while (next < labels.length) {
      const l = labels[next++]
      const started = performance.now()
      const r = await pool.analyse(readFileSync(path.join(SET, l.file)))
      times.push(performance.now() - started)
      const key = `${l.validation}→${r.fields.validation}`
      confusion.set(key, (confusion.get(key) ?? 0) + 1)
      if (r.fields.validation === l.validation) correct++
      if (l.validation === 'single') {
        singles++
        if (r.fields.order_id === l.order_id) orders++
        if (
          r.fields.company_name &&
          normaliseText(r.fields.company_name) === normaliseText(l.company_name ?? '')
        ) {
          companies++
        }
      }
    }
  }
  await Promise.all(Array.from({ length: threads }, worker))
  await pool.close()
  return { confusion, times, correct, singles, orders, companies, threads }
}

/** Uploads per second through the real service at a given concurrency, and how many were refused. */
async function throughput(analysis: 'on' | 'off', concurrency: number, pictures: Buffer[], total: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'))
  const app = await buildApp({
    dataDir,
    seedDemo: false,
    consoleKey: 'bench-console-key-of-24ch',
    analysis: { threads: defaultThreads(), detect: analysis === 'on', read: analysis === 'on', warm: true },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const { code } = await app.repos.branches.create('فرع القياس')
  const signIn = await fetch(`${origin}/api/v1/auth/branch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  const token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken
  // warm the threads up before timing
  await Promise.all(pictures.slice(0, 2).map((p) => upload(origin, token, p)))
  let sent = 0
  let ok = 0
  let refused = 0
  const started = performance.now()
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (sent < total) {
        const p = pictures[sent++ % pictures.length]
        const status = await upload(origin, token, p)
        if (status === 200) ok++
        else if (status === 503) refused++
      }
    }),
  )
  const seconds = (performance.now() - started) / 1000
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  return { perSecond: ok / seconds, refused }
}

async function upload(origin: string, token: string, bytes: Buffer): Promise<number> {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
  const res = await fetch(`${origin}/api/v1/scans`, {
    method: 'POST',
    body: form,
    headers: { authorization: `Bearer ${token}` },
  })
  await res.arrayBuffer()
  return res.status
}

/** A cheap GET's p99 idle and while 16 clients upload for `seconds`. */
export async function loopWhileBusy(pictures: Buffer[], seconds: number) {
  const dataDir = mkdtempSync(path.join(tmpdir(), 'tarvo-bench-'))
  const app = await buildApp({
    dataDir,
    seedDemo: false,
    consoleKey: 'bench-console-key-of-24ch',
    analysis: { warm: true },
  })
  await app.listen({ port: 0, host: '127.0.0.1' })
  const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`
  const { code, id: branchId } = await app.repos.branches.create('فرع القياس')
  const signIn = await fetch(`${origin}/api/v1/auth/branch`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ code }),
  })
  const token = ((await signIn.json()) as { data: { accessToken: string } }).data.accessToken
  const cheap = async (n: number) => {
    const times: number[] = []
    for (let i = 0; i < n; i++) {
      const t = performance.now()
      const res = await fetch(`${origin}/api/v1/objections/mine`, {
        headers: { authorization: `Bearer ${token}` },
      })
      await res.arrayBuffer()
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 20))
    }
    return pct(times, 0.99)
  }
  // a support reply: posted by the console, timed until the branch's open socket receives it
  const socket = await supportSocket(origin, token)
  const replies = async (n: number) => {
    const times: number[] = []
    for (let i = 0; i < n; i++) {
      const body = `رد ${i} ${Math.random()}`
      const t = performance.now()
      const arrived = new Promise<void>((resolve) => {
        const on = (p: { message: { body: string | null } }) => {
          if (p.message.body !== body) return
          socket.off('message', on)
          resolve()
        }
        socket.on('message', on)
      })
      const form = new FormData()
      form.append('body', body)
      const res = await fetch(`${origin}/console/api/branches/${branchId}/messages`, {
        method: 'POST',
        body: form,
        headers: { authorization: 'Bearer bench-console-key-of-24ch' },
      })
      await res.arrayBuffer()
      await arrived
      times.push(performance.now() - t)
      await new Promise((r) => setTimeout(r, 50))
    }
    return pct(times, 0.99)
  }
  const idle = await cheap(200)
  const idleReply = await replies(60)
  let running = true
  const statuses = new Map<number, number>()
  const clients = Array.from({ length: 16 }, async (_, k) => {
    let i = k
    while (running) {
      const s = await upload(origin, token, pictures[i++ % pictures.length])
      statuses.set(s, (statuses.get(s) ?? 0) + 1)
      if (s === 503) await new Promise((r) => setTimeout(r, 1000))
    }
  })
  const stop = setTimeout(() => {
    running = false
  }, seconds * 1000)
  const [busy, busyReply] = await Promise.all([
    cheap(Math.round((seconds * 1000) / 30)),
    replies(Math.round((seconds * 1000) / 80)),
  ])
  running = false
  clearTimeout(stop)
  await Promise.all(clients)
  socket.close()
  await app.close()
  rmSync(dataDir, { recursive: true, force: true })
  return { idle, busy, idleReply, busyReply, statuses }
}

/** The last run's figures by family and stage, as markdown, for the report. */
export let familiesReport = ''

/**
 * The training and held-out families (scripts/invoices/families.ts), scored with this code and with
 * the present code in the same run: the held-out figures are the ones that count.
 */
export async function generalisation(): Promise<BenchRow[]> {
  const size = Number(process.env.BENCH_SPLIT_SIZE ?? 120)
  const sets = [ensureSplitSet('train', size), ensureSplitSet('heldout', size)]
  const present = gitRef(process.env.BENCH_BASELINE ?? PRESENT_CODE)
  const current = workingTree()
  const { run, pictures } = await score({ sets, versions: [current, present], jobs: 4, limit: size })
  familiesReport = markdown(run, pictures)
  const [mine, theirs] = run.versions.map((v) => v.figures)
  const rows: BenchRow[] = []
  const share = (n: number, d: number) => (d ? n / d : 0)
  const p = (n: number, d: number) => `${(100 * share(n, d)).toFixed(1)} % (${n}/${d})`
  const q = (xs: number[], at: number) => {
    const sorted = [...xs].sort((a, b) => a - b)
    return (sorted[Math.min(sorted.length - 1, Math.floor(at * sorted.length))] ?? 0) / 1000
  }
  const s = (xs: number[]) => `p50 ${q(xs, 0.5).toFixed(2)} s, p95 ${q(xs, 0.95).toFixed(2)} s`
  for (const split of ['heldout', 'train'] as const) {
    const a: Figures | undefined = mine[`split ${split}`]
    const b: Figures | undefined = theirs[`split ${split}`]
    if (!a || !b) continue
    const held = split === 'heldout'
    const name = held ? 'held-out families' : 'training families'
    const vs = `present code ${present.name}:`
    rows.push(
      {
        what: `${name}: classification (${a.pictures} pictures)`,
        measured: p(a.correct, a.pictures),
        comparison: `${vs} ${p(b.correct, b.pictures)}`,
        budget: held ? '≥ 92 %' : '-',
        pass: held ? share(a.correct, a.pictures) >= 0.92 : undefined,
      },
      {
        what: `${name}: order number exact (readable singles)`,
        measured: p(a.orders, a.singles),
        comparison: `${vs} ${p(b.orders, b.singles)}`,
        budget: held ? '≥ 85 %' : '-',
        pass: held ? share(a.orders, a.singles) >= 0.85 : undefined,
      },
      {
        what: `${name}: company name (readable singles)`,
        measured: p(a.companies, a.singles),
        comparison: `${vs} ${p(b.companies, b.singles)}`,
        budget: held ? '≥ 75 %' : '-',
        pass: held ? share(a.companies, a.singles) >= 0.75 : undefined,
      },
      {
        what: `${name}: seconds to the verdict per picture (${run.jobs} processes a version)`,
        measured: s(a.verdictMs),
        comparison: `${vs} ${s(b.verdictMs)}`,
        budget: held ? '≤ 1 s p95' : '-',
        pass: held ? q(a.verdictMs, 0.95) <= 1 : undefined,
      },
      {
        what: `${name}: seconds to the fields per picture`,
        measured: s(a.fieldsMs),
        comparison: `${vs} ${s(b.fieldsMs)}`,
        budget: held ? '≤ 6 s p95' : '-',
        pass: held ? q(a.fieldsMs, 0.95) <= 6 : undefined,
      },
    )
    const straight = mine[`${split} straight`]
    const turned = mine[`${split} turned 90/180/270`]
    if (held && straight && turned) {
      rows.push({
        what: `${name}: order number / company name of singles turned 90°, 180° or 270°`,
        measured: `${p(turned.orders, turned.singles)} / ${p(turned.companies, turned.singles)}`,
        comparison: `lying straight: ${p(straight.orders, straight.singles)} / ${p(straight.companies, straight.singles)}`,
        budget: 'as well as straight',
      })
    }
  }
  return rows
}

export async function benchAnalysis(): Promise<BenchRow[]> {
  const count = Number(process.env.BENCH_SET_SIZE ?? 120)
  const labels = ensureSet(count)
  const s = await scoreFirstSet(labels)
  const rows: BenchRow[] = await generalisation()
  const table = CLASSES.map(
    (truth) =>
      `${truth}: ${CLASSES.map((got) => `${got} ${s.confusion.get(`${truth}→${got}`) ?? 0}`).join(', ')}`,
  ).join(' | ')
  rows.push({
    what: 'confusion (truth: answered counts)',
    measured: table,
    comparison: `${labels.length} pictures`,
    budget: '-',
  })
  const accuracy = s.correct / labels.length
  rows.push({
    what: 'classification accuracy',
    measured: `${(accuracy * 100).toFixed(1)} %`,
    comparison: `${s.correct}/${labels.length}`,
    budget: '≥ 90 %',
    pass: accuracy >= 0.9,
  })
  const orderShare = s.singles ? s.orders / s.singles : 0
  rows.push({
    what: 'order number exact (readable singles)',
    measured: `${(orderShare * 100).toFixed(1)} %`,
    comparison: `${s.orders}/${s.singles}`,
    budget: '≥ 85 %',
    pass: orderShare >= 0.85,
  })
  const companyShare = s.singles ? s.companies / s.singles : 0
  rows.push({
    what: 'company name matches (readable singles)',
    measured: `${(companyShare * 100).toFixed(1)} %`,
    comparison: `${s.companies}/${s.singles}`,
    budget: '≥ 70 %',
    pass: companyShare >= 0.7,
  })
  rows.push({
    what: `time per picture (${s.threads} threads busy)`,
    measured: `p50 ${pct(s.times, 0.5).toFixed(0)} ms, p95 ${pct(s.times, 0.95).toFixed(0)} ms`,
    comparison: 'reading budget 8000 ms',
    budget: '-',
  })
  const pictures = labels.slice(0, 24).map((l) => readFileSync(path.join(SET, l.file)))
  for (const concurrency of [1, 8, 32]) {
    const total = Math.max(12, concurrency * 2)
    const on = await throughput('on', concurrency, pictures, total)
    const off = await throughput('off', concurrency, pictures, total)
    rows.push({
      what: `uploads/s at concurrency ${concurrency}`,
      measured: `${on.perSecond.toFixed(2)}/s analysed (${on.refused} answered 503)`,
      comparison: `${off.perSecond.toFixed(2)}/s with analysis off (${off.refused} answered 503)`,
      budget: '-',
    })
  }
  const peak = (kind: string) => {
    const file = path.join(tmpdir(), `tarvo-bench-${kind}.jpg`)
    execFileSync('npx', ['tsx', 'bench/huge-picture.ts', 'make', kind, file])
    const out = execFileSync('npx', ['tsx', 'bench/huge-picture.ts', 'measure', file], { encoding: 'utf8' })
    rmSync(file, { force: true })
    return JSON.parse(out.trim()) as { bytes: number; outcome: string; ms: number; maxRssMb: number }
  }
  const huge = peak('huge')
  const camera = peak('camera')
  rows.push({
    what: `10900 × 10900 JPEG of ${Math.round(huge.bytes / 1024)} KB: peak memory of its process`,
    measured: `${huge.maxRssMb} MB, ${huge.ms} ms (${huge.outcome})`,
    comparison: `${camera.maxRssMb} MB, ${camera.ms} ms for a 1080 × 1920 photo`,
    budget: '< 300 MB',
    pass: huge.maxRssMb < 300,
  })
  const loop = await loopWhileBusy(pictures, 20)
  const others = [...loop.statuses.keys()].filter((k) => k !== 200 && k !== 503)
  rows.push({
    what: 'cheap GET p99 while 16 clients upload for 20 s',
    measured: `${loop.busy.toFixed(1)} ms (answers: ${[...loop.statuses].map(([k, v]) => `${k}×${v}`).join(', ')})`,
    comparison: `${loop.idle.toFixed(1)} ms idle`,
    budget: '≤ 5× idle, only 2xx or 503',
    pass: loop.busy <= 5 * Math.max(loop.idle, 1) && others.length === 0,
  })
  rows.push({
    what: 'support reply delivered to the branch, p99, while 16 clients upload for 20 s',
    measured: `${loop.busyReply.toFixed(1)} ms`,
    comparison: `${loop.idleReply.toFixed(1)} ms idle`,
    budget: '≤ 5× idle',
    pass: loop.busyReply <= 5 * Math.max(loop.idleReply, 1),
  })
  return rows
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const { printTable } = await import('./harness.ts')
  printTable('invoice analysis', await benchAnalysis())
  process.exit(0)
}
