/**
 * Scores labelled picture sets (scripts/make-invoices.ts) through the analysis pool: classification,
 * order numbers and company names on the singles, time per picture. One line per set and the total;
 * `--out <file>` also writes each picture's outcome, to compare two runs picture by picture.
 *
 *   npx tsx bench/score-sets.ts /tmp/set1 /tmp/set2 … [--out results.json]
 */
import { readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { AnalysisPool, defaultThreads } from '../service/src/analysis/pool.ts'
import { normaliseText } from '../service/src/analysis/text/normalise.ts'

interface Label {
  file: string
  validation: string
  order_id: string | null
  company_name: string | null
  scene?: string
  family?: string
}

const args = process.argv.slice(2)
const outAt = args.indexOf('--out')
const out = outAt >= 0 ? args[outAt + 1] : null
const sets = args.filter((a, i) => a !== '--out' && i !== outAt + 1)

const threads = Number(process.env.SCORE_THREADS ?? defaultThreads())
const pool = new AnalysisPool({ threads, maxQueue: 10_000, budgetMs: 10 * 60_000, warm: true })
const rows: Record<string, unknown>[] = []
const total = { n: 0, correct: 0, singles: 0, orders: 0, companies: 0, ms: [] as number[] }
for (const set of sets) {
  const labels = JSON.parse(readFileSync(path.join(set, 'labels.json'), 'utf8')) as Label[]
  const s = { n: 0, correct: 0, singles: 0, orders: 0, companies: 0 }
  let next = 0
  await Promise.all(
    Array.from({ length: threads }, async () => {
      while (next < labels.length) {
        const l = labels[next++]
        const started = performance.now()
        const r = await pool.analyse(readFileSync(path.join(set, l.file)))
        const f = await r.finished
        const ms = performance.now() - started
        total.ms.push(ms)
        s.n++
        const classOk = f.validation === l.validation
        if (classOk) s.correct++
        const single = l.validation === 'single'
        const orderOk = single && f.order_id === l.order_id
        const nameOk =
          single && !!f.company_name && normaliseText(f.company_name) === normaliseText(l.company_name ?? '')
        if (single) s.singles++
        if (orderOk) s.orders++
        if (nameOk) s.companies++
        rows.push({ set, ...l, got: f, classOk, orderOk, nameOk, ms: Math.round(ms) })
      }
    }),
  )
  const p = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`
  process.stdout.write(
    `${path.basename(set)}: class ${p(s.correct, s.n)} (${s.correct}/${s.n}), order ${p(s.orders, s.singles)}, ` +
      `company ${p(s.companies, s.singles)} (${s.singles} singles)\n`,
  )
  total.n += s.n
  total.correct += s.correct
  total.singles += s.singles
  total.orders += s.orders
  total.companies += s.companies
}
await pool.close()
const pct = (a: number, b: number) => `${((100 * a) / Math.max(1, b)).toFixed(1)} %`
const sorted = [...total.ms].sort((a, b) => a - b)
const q = (f: number) => Math.round(sorted[Math.min(sorted.length - 1, Math.floor(f * sorted.length))] ?? 0)
process.stdout.write(
  `all: class ${pct(total.correct, total.n)}, order ${pct(total.orders, total.singles)}, company ${pct(total.companies, total.singles)}; ` +
    `${threads} threads, per picture p50 ${q(0.5)} ms, p95 ${q(0.95)} ms\n`,
)
if (out) writeFileSync(out, JSON.stringify(rows, null, 1))
