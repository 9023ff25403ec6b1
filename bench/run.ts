// `npm run bench`: the whole performance report in one run, one table, written to bench/REPORT.md.
// Never part of `npm test`.

import { execFileSync } from 'node:child_process'
import { existsSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { cpus, loadavg, totalmem } from 'node:os'
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium-path.ts'
import { benchAnalysis, familiesReport } from './analysis.bench.ts'
import { benchCaptureBurst } from './capture-burst.bench.ts'
import { benchCaptureTap } from './capture-tap.bench.ts'
import { benchCounter } from './counter.bench.ts'
import { cpuRates } from './cpu.ts'
import { benchFrameAnalysis } from './frame-analysis.bench.ts'
import { type BenchRow, printTable } from './harness.ts'
import { benchLists } from './lists.bench.ts'
import { benchOneAtATime } from './one-at-a-time.bench.ts'
import { benchPadding } from './padding.bench.ts'
import { benchReadingAtCounter } from './reading-at-counter.bench.ts'
import { benchScale } from './scale.bench.ts'
import { checkScanUpload } from './scan-upload.check.ts'
import { benchStartup, buildClient } from './startup.bench.ts'

/**
 * `run` is given the folder of the built client. Sections that don't open the client ignore it.
 */
interface Section {
  title: string
  run: (dist: string) => Promise<BenchRow[]>
}

// The capture station's rows run at this machine's speed and on a CPU slowed down as a phone's is.
const sections: Section[] = [
  ...cpuRates().map((rate) => ({ title: 'frame analysis', run: () => benchFrameAnalysis(rate) })),
  { title: 'image preparation', run: () => benchPadding() },
  ...cpuRates().map((rate) => ({
    title: 'tap → confirmation',
    run: (dist: string) => benchCaptureTap(dist, 30, rate),
  })),
  ...cpuRates().map((rate) => ({
    title: 'burst of 10 captures',
    run: (dist: string) => benchCaptureBurst(dist, rate),
  })),
  { title: 'at the counter', run: (dist) => benchCounter(dist) },
  { title: 'what was read, at the counter', run: (dist) => benchReadingAtCounter(dist) },
  { title: 'start-up', run: (dist) => benchStartup(dist) },
  { title: 'long lists', run: (dist) => benchLists(dist) },
  { title: 'production mode', run: () => benchScale() },
  { title: 'invoice analysis', run: () => benchAnalysis() },
  { title: 'reading speed', run: () => benchOneAtATime() },
  {
    title: 'prepared upload',
    run: async () => {
      const r = await checkScanUpload()
      return [
        {
          what: 'padded 1080×1920 upload reaches the service as 3:4',
          measured: r.detail,
          comparison: '-',
          budget: 'arrives as 3:4 JPEG',
          pass: r.ok,
        },
      ]
    },
  },
]

// stopped from the terminal or a supervisor: exit through the exit handlers, which stop the servers
// (PostgreSQL, Redis, service processes) the benchmarks started
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.once(signal, () => process.exit(130))

// the machine's load beside the figures: a shared machine stretches every wall-clock time
const loadAtStart = loadavg()[0]
/**
 * Taken before the build, so the run time in the report includes building the client.
 */
const startedAt = Date.now()
/**
 * One build serves all sections that take it. The start-up section also writes its static page
 * into this folder.
 */
const dist = buildClient()
const rows: BenchRow[] = []
for (const s of sections) {
  // Sections run one after another, so they don't compete for the CPU. One that throws adds a
  // single failed row with the first line of its error, and the next still runs. Its rows arrive
  // only when it finishes, so a section never leaves half its figures in the table.
  try {
    for (const r of await s.run(dist)) rows.push({ ...r, what: `${s.title}: ${r.what}` })
  } catch (e) {
    rows.push({
      what: `${s.title}`,
      measured: `did not run: ${String(e).split('\n')[0]}`,
      comparison: '-',
      budget: '-',
      pass: false,
    })
  }
}
// one table for the whole report (the sections also printed their own as they ran)
console.log('\n==== Performance report ====')
printTable('All figures', rows)

const browser = await chromium.launch({ executablePath: findChromium() })
const chromiumVersion = browser.version()
await browser.close()
const machine = `${cpus().length} × ${cpus()[0]?.model.trim() ?? 'CPU'}, ${(totalmem() / 2 ** 30).toFixed(0)} GiB, Node ${process.version}, Chromium ${chromiumVersion}`
const commit = (() => {
  try {
    return execFileSync('git', ['rev-parse', '--short', 'HEAD']).toString().trim()
  } catch {
    return 'unknown'
  }
})()
// the invoice analysis by generated family, this code beside the present code
const families = () =>
  familiesReport ? `## Invoice analysis by family: training against held-out\n\n${familiesReport}\n\n` : ''
// the scorer's sections (its runs take their own hour) are written by hand below this line and kept
const KEPT = '<!-- sections below come from bench/score-invoices.ts runs and are kept by npm run bench -->'
const before = existsSync('bench/REPORT.md') ? readFileSync('bench/REPORT.md', 'utf8') : ''
const kept = before.includes(KEPT) ? before.slice(before.indexOf(KEPT) + KEPT.length) : '\n'
const cell = (t: string) => t.replace(/\|/g, '\\|')
const table = [
  '| what | measured | side by side | budget | verdict |',
  '|---|---|---|---|---|',
  ...rows.map(
    (r) =>
      `| ${cell(r.what)} | ${cell(r.measured)} | ${cell(r.comparison)} | ${cell(r.budget)} | ${r.pass === undefined ? '-' : r.pass ? 'PASS' : 'FAIL'} |`,
  ),
].join('\n')
writeFileSync(
  'bench/REPORT.md',
  `# Performance report

- Date: ${new Date().toISOString()}
- Machine: ${machine}
- Load average (1 min): ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end, on ${cpus().length} cores; run time ${((Date.now() - startedAt) / 60_000).toFixed(1)} min
- Commit: ${commit}
- Command: \`npm run bench\`

${table}

${families()}A FAIL row states the gap between the figure and its budget. The machine may have been shared with other
work while this ran; run \`npm run bench\` again to compare.

${KEPT}${kept}`,
)
// Removed last, because the sections above read and serve the client from this folder.
rmSync(dist, { recursive: true, force: true })
console.log('\nwritten to bench/REPORT.md')
