/**
 * Scores the invoice analysis on generated sets, by family and for the training against the held-out
 * families: classification, order number exact and company name of the readable single invoices,
 * seconds per picture to the verdict and to the fields (median and 95th percentile), the confusion
 * table, and each miss put down to the stage where it went wrong. Several versions of the code can be
 * scored in one run, on the same pictures under the same load: the working tree, a git ref (its
 * `service/` unpacked into a temporary folder that uses this tree's node_modules) or another checkout.
 *
 *   npx tsx bench/score-invoices.ts                        (bench/data/train and bench/data/heldout, made when missing)
 *   npx tsx bench/score-invoices.ts --ref main             (the working tree beside main, same run)
 *   npx tsx bench/score-invoices.ts --set bench/data/heldout --code /path/to/checkout --no-current
 *   options: --set DIR (repeatable) --ref REF / --code DIR (repeatable) --jobs N (processes per version,
 *            default 3) --limit N (first N pictures of each set) --json FILE (everything, for later)
 *            --against FILE (a former --json run shown beside this one) --misses (training pictures missed)
 *            --no-explain (no stage records kept: times without their cost, misses from the fields alone)
 *            --parts (training singles by the parts they were built from)
 *
 * Each version's pictures go through its own processes, one picture at a time each; the versions run
 * side by side, so a busy machine slows them alike. Times are wall-clock per picture in those processes,
 * the first picture of each process (loading OpenCV and the recognisers) left out.
 */
import { type ChildProcess, execFileSync, fork } from 'node:child_process'
import {
  existsSync,
  mkdirSync,
  readFileSync,
  realpathSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs'
import { createRequire } from 'node:module'
import { loadavg, tmpdir } from 'node:os'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import type { Answer } from './score-runner.ts'

const require = createRequire(import.meta.url)
const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const CLASSES = ['single', 'unclear', 'multiple', 'no_invoice'] as const

export interface Label {
  file: string
  validation: (typeof CLASSES)[number]
  order_id: string | null
  company_name: string | null
  family?: string
  split?: 'train' | 'heldout'
  rotation?: number
  box?: { x: number; y: number; w: number; h: number }
  parts?: Record<string, string | boolean>
}

export interface Version {
  name: string
  /** The folder the analysis runs in (its service/ and node_modules). */
  root: string
  module: string
}

interface Picture {
  key: string
  set: string
  path: string
  label: Label
}

/**
 * Names as the history compares them: no diacritics or tatweel, one alef, ya and ta marbuta form.
 * The judge keeps its own copy of the analysis' normalising, so a change there cannot move the score.
 */
export function normaliseName(s: string): string {
  return s
    .replace(/[٠-٩]/g, (d) => String('٠١٢٣٤٥٦٧٨٩'.indexOf(d)))
    .normalize('NFKC')
    .replace(/[\u064b-\u065f\u0670\u0640]/g, '')
    .replace(/[أإآٱ]/g, 'ا')
    .replace(/ى/g, 'ي')
    .replace(/ة/g, 'ه')
    .replace(/\s+/g, ' ')
    .trim()
    .toLowerCase()
}

function editDistance(a: string, b: string): number {
  const d = Array.from({ length: a.length + 1 }, (_, i) => [i, ...Array<number>(b.length).fill(0)])
  for (let j = 1; j <= b.length; j++) d[0][j] = j
  for (let i = 1; i <= a.length; i++)
    for (let j = 1; j <= b.length; j++)
      d[i][j] = Math.min(d[i - 1][j] + 1, d[i][j - 1] + 1, d[i - 1][j - 1] + (a[i - 1] === b[j - 1] ? 0 : 1))
  return d[a.length][b.length]
}

const iou = (a: NonNullable<Label['box']>, b: NonNullable<Label['box']>) => {
  const x = Math.max(0, Math.min(a.x + a.w, b.x + b.w) - Math.max(a.x, b.x))
  const y = Math.max(0, Math.min(a.y + a.h, b.y + b.h) - Math.max(a.y, b.y))
  const inter = x * y
  return inter / (a.w * a.h + b.w * b.h - inter || 1)
}

/** The stages a picture's misses are put down to, one per missed figure. */
export interface Misses {
  verdict?: string
  order?: string
  company?: string
}

/**
 * Where a picture went wrong. The verdict: no document found, a wrong crop (the main document's box
 * overlaps the sheet by less than half), or the rules' judgement. The order number: label not found
 * (no order label read), digits wrong (a number close to the truth, or the label's digits read but
 * none taken), another number taken. The name: not found, read but not taken (the name itself was
 * among the readings weighed), misread (close to the truth), a wrong line taken. A field lost with the verdict counts
 * under the verdict's stage. The stages' records (the version's explain report), when there are any,
 * tell a label not found from digits refused, and a name not read from one not taken.
 */
/** Words of an order label as a recogniser may leave them, to tell a label found from a number line. */
const ORDER_LABEL = /طلب|order|#|\bno\b|\bid\b/i

export function missesOf(l: Label, a: Answer): Misses {
  const m: Misses = {}
  if (!a.ok || !a.fields) {
    m.verdict = 'failed'
    if (l.validation === 'single') m.order = m.company = 'failed'
    return m
  }
  const f = a.fields
  const seen = a.seen
  const box = seen?.mainBox ?? f.bbox
  const cropWrong = l.validation === 'single' && l.box && box ? iou(l.box, box) < 0.5 : false
  const documents = seen?.documents ?? a.documents
  if (f.validation !== l.validation) {
    if (l.validation === 'single') {
      m.verdict = documents === 0 ? 'no document' : cropWrong ? 'wrong crop' : `judged ${f.validation}`
    } else m.verdict = `${l.validation} judged ${f.validation}`
  }
  if (l.validation !== 'single') return m
  const lost = m.verdict
  const close = (x: string, y: string) => editDistance(x, y) <= Math.max(2, y.length * 0.25)
  if (f.order_id !== l.order_id) {
    const tried = seen?.read?.order
    if (lost) m.order = lost
    else if (cropWrong) m.order = 'wrong crop'
    else if (!f.order_id)
      m.order = tried?.some((o) => ORDER_LABEL.test(o.line)) ? 'digits wrong' : 'label not found'
    else m.order = editDistance(f.order_id, l.order_id ?? '') <= 2 ? 'digits wrong' : 'wrong number taken'
  }
  const truth = normaliseName(l.company_name ?? '')
  const got = f.company_name ? normaliseName(f.company_name) : ''
  if (got !== truth) {
    const weighed = (seen?.read?.names ?? []).map(normaliseName)
    if (lost) m.company = lost
    else if (cropWrong) m.company = 'wrong crop'
    else if (weighed.includes(truth)) m.company = 'name read, not taken'
    else if (!got) m.company = 'name not found'
    else m.company = close(got, truth) ? 'name misread' : 'wrong line taken as name'
  }
  return m
}

export interface Figures {
  pictures: number
  correct: number
  singles: number
  orders: number
  companies: number
  failed: number
  verdictMs: number[]
  fieldsMs: number[]
  confusion: Record<string, number>
  stages: Record<string, { verdict: number; order: number; company: number }>
}

const empty = (): Figures => ({
  pictures: 0,
  correct: 0,
  singles: 0,
  orders: 0,
  companies: 0,
  failed: 0,
  verdictMs: [],
  fieldsMs: [],
  confusion: {},
  stages: {},
})

/** The groups a picture counts in: all, its split, its family, and straight or turned within its split. */
function groupsOf(l: Label): string[] {
  const split = l.split ?? 'unsplit'
  const g = ['all', `split ${split}`, `family ${l.family ?? 'none'}`]
  if (l.validation === 'single') g.push(`${split} ${l.rotation ? 'turned 90/180/270' : 'straight'}`)
  return g
}

export function figures(pictures: Picture[], answers: Map<string, Answer>): Map<string, Figures> {
  const out = new Map<string, Figures>()
  for (const p of pictures) {
    const a = answers.get(p.key)
    if (!a) continue
    const l = p.label
    const m = missesOf(l, a)
    for (const g of groupsOf(l)) {
      const f = out.get(g) ?? empty()
      out.set(g, f)
      f.pictures++
      if (!a.ok || !a.fields) f.failed++
      if (a.fields?.validation === l.validation) f.correct++
      const key = `${l.validation}→${a.fields?.validation ?? 'failed'}`
      f.confusion[key] = (f.confusion[key] ?? 0) + 1
      if (a.ok) {
        f.verdictMs.push(a.verdictMs ?? 0)
        f.fieldsMs.push(a.fieldsMs ?? 0)
      }
      if (l.validation === 'single') {
        f.singles++
        if (!m.order) f.orders++
        if (!m.company) f.companies++
      }
      for (const what of ['verdict', 'order', 'company'] as const) {
        const stage = m[what]
        if (!stage) continue
        f.stages[stage] ??= { verdict: 0, order: 0, company: 0 }
        f.stages[stage][what]++
      }
    }
  }
  return out
}

const pct = (xs: number[], q: number) => {
  const s = [...xs].sort((a, b) => a - b)
  return s[Math.min(s.length - 1, Math.floor(q * s.length))] ?? 0
}
const share = (n: number, d: number) => (d ? `${((100 * n) / d).toFixed(1)} % (${n}/${d})` : '-')
const secs = (xs: number[]) =>
  xs.length ? `${(pct(xs, 0.5) / 1000).toFixed(2)} / ${(pct(xs, 0.95) / 1000).toFixed(2)}` : '-'

/** Group order in tables: all, the splits, each split's families, straight against turned. */
function groupOrder(groups: string[], pictures: Picture[]): string[] {
  const familySplit = new Map<string, string>()
  for (const p of pictures) familySplit.set(`family ${p.label.family ?? 'none'}`, p.label.split ?? 'unsplit')
  const rank = (g: string) => {
    const split = g.startsWith('family ') ? familySplit.get(g) : g.split(' ')[g.startsWith('split ') ? 1 : 0]
    const s = split === 'train' ? 1 : split === 'heldout' ? 2 : 3
    const kind = g === 'all' ? 0 : g.startsWith('split ') ? 1 : g.startsWith('family ') ? 2 : 3
    return kind === 0 ? 0 : s * 10 + kind
  }
  return [...groups].sort((a, b) => rank(a) - rank(b) || a.localeCompare(b))
}

export interface Run {
  date: string
  sets: string[]
  jobs: number
  load: [number, number]
  versions: { name: string; figures: Record<string, Figures> }[]
}

export function markdown(run: Run, pictures: Picture[]): string {
  const lines: string[] = []
  const names = run.versions.map((v) => v.name)
  lines.push(
    `Sets: ${run.sets.join(', ')}; ${run.jobs} processes per version; load average ${run.load[0].toFixed(1)} at the start, ${run.load[1].toFixed(1)} at the end; ${run.date}.`,
    '',
    '| group | version | pictures | classification | order number exact (singles) | company name (singles) | verdict s p50 / p95 | fields s p50 / p95 |',
    '|---|---|---|---|---|---|---|---|',
  )
  const groups = groupOrder([...new Set(run.versions.flatMap((v) => Object.keys(v.figures)))], pictures)
  for (const g of groups) {
    for (const v of run.versions) {
      const f = v.figures[g]
      if (!f) continue
      lines.push(
        `| ${g} | ${v.name} | ${f.pictures}${f.failed ? ` (${f.failed} failed)` : ''} | ${share(f.correct, f.pictures)} | ${share(f.orders, f.singles)} | ${share(f.companies, f.singles)} | ${secs(f.verdictMs)} | ${secs(f.fieldsMs)} |`,
      )
    }
  }
  for (const split of ['train', 'heldout']) {
    const g = `split ${split}`
    if (!run.versions.some((v) => v.figures[g])) continue
    lines.push('', `Confusion, ${split} (truth → answer: count):`, '')
    for (const v of run.versions) {
      const f = v.figures[g]
      if (!f) continue
      const rows = CLASSES.map(
        (t) =>
          `${t}: ${[...CLASSES, 'failed']
            .map((got) => [got, f.confusion[`${t}→${got}`] ?? 0] as const)
            .filter(([got, n]) => n || got !== 'failed')
            .map(([got, n]) => `${got} ${n}`)
            .join(', ')}`,
      )
      lines.push(`- ${v.name}: ${rows.join(' | ')}`)
    }
    lines.push('', `Misses by stage, ${split} (verdict / order number / company name):`, '')
    lines.push(`| stage | ${names.join(' | ')} |`, `|---|${names.map(() => '---|').join('')}`)
    const stages = [...new Set(run.versions.flatMap((v) => Object.keys(v.figures[g]?.stages ?? {})))].sort()
    for (const s of stages) {
      lines.push(
        `| ${s} | ${run.versions
          .map((v) => {
            const c = v.figures[g]?.stages[s]
            return c ? `${c.verdict} / ${c.order} / ${c.company}` : '0 / 0 / 0'
          })
          .join(' | ')} |`,
      )
    }
  }
  return lines.join('\n')
}

/**
 * The training singles by the parts they were built from (where the name and the order number stand,
 * the label form, the digits, the kind, the conditions): where the misses gather. Held-out pictures
 * are left out, so that tuning never sees how they were built.
 */
export function partsMarkdown(pictures: Picture[], answers: Map<string, Map<string, Answer>>): string {
  const keys = ['kind', 'name', 'order', 'label', 'digits', 'conditions', 'stamp', 'customer']
  const lines = [
    '| part | value | version | singles | order number exact | company name |',
    '|---|---|---|---|---|---|',
  ]
  for (const key of keys) {
    const values = [
      ...new Set(
        pictures
          .filter(
            (p) =>
              p.label.split === 'train' &&
              p.label.validation === 'single' &&
              p.label.parts?.[key] !== undefined,
          )
          .map((p) => String(p.label.parts?.[key])),
      ),
    ].sort()
    for (const value of values) {
      for (const [version, got] of answers) {
        let n = 0
        let orders = 0
        let companies = 0
        for (const p of pictures) {
          if (
            p.label.split !== 'train' ||
            p.label.validation !== 'single' ||
            String(p.label.parts?.[key]) !== value
          )
            continue
          const a = got.get(p.key)
          if (!a) continue
          const m = missesOf(p.label, a)
          n++
          if (!m.order) orders++
          if (!m.company) companies++
        }
        if (n)
          lines.push(
            `| ${key} | ${value} | ${version} | ${n} | ${share(orders, n)} | ${share(companies, n)} |`,
          )
      }
    }
  }
  return lines.join('\n')
}

// ---- versions of the code ----

export function workingTree(): Version {
  const head = git(['rev-parse', '--short', 'HEAD']).trim()
  const dirty = git(['status', '--porcelain', '--', 'service']).trim() !== ''
  return {
    name: `working tree (${head}${dirty ? ', changed' : ''})`,
    root: ROOT,
    module: analyseModule(ROOT),
  }
}

export function checkout(dir: string): Version {
  const root = path.resolve(dir)
  let name = root
  try {
    name = `${root} (${execFileSync('git', ['-C', root, 'rev-parse', '--short', 'HEAD'], { encoding: 'utf8' }).trim()})`
  } catch {}
  return { name, root, module: analyseModule(root) }
}

/** A git ref's analysis, unpacked once per commit into the temporary folder, run on this tree's modules. */
export function gitRef(ref: string): Version {
  const sha = git(['rev-parse', '--verify', `${ref}^{commit}`]).trim()
  const root = path.join(tmpdir(), `tarvo-score-${sha.slice(0, 12)}`)
  if (!existsSync(path.join(root, 'service'))) {
    rmSync(root, { recursive: true, force: true })
    mkdirSync(root, { recursive: true })
    const tar = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', sha, 'service', 'package.json'], {
      maxBuffer: 512 * 1024 * 1024,
    })
    execFileSync('tar', ['-x', '-C', root], { input: tar })
  }
  // a folder unpacked from another checkout links that checkout's modules, which may be gone since
  const modules = path.join(root, 'node_modules')
  const ours = path.join(ROOT, 'node_modules')
  if (!existsSync(modules) || realpathSync(modules) !== realpathSync(ours)) {
    rmSync(modules, { force: true })
    symlinkSync(ours, modules, 'dir')
  }
  const name = sha.startsWith(ref) ? sha.slice(0, 7) : `${ref} (${sha.slice(0, 7)})`
  return { name, root, module: analyseModule(root) }
}

function analyseModule(root: string): string {
  const file = path.join(root, 'service/src/analysis/analyse.ts')
  if (!existsSync(file)) throw new Error(`no analysis at ${file}`)
  return file
}

function git(args: string[]): string {
  return execFileSync('git', ['-C', ROOT, ...args], { encoding: 'utf8' })
}

// ---- running ----

const RUNNER = path.join(ROOT, 'bench/score-runner.ts')
const TSX = pathToFileURL(require.resolve('tsx')).href
const PICTURE_TIMEOUT_MS = 180_000

/** Analyses every picture with `jobs` processes of one version; `onAnswer` is told of each. */
async function runVersion(
  v: Version,
  pictures: Picture[],
  jobs: number,
  plain: boolean,
  onAnswer: (p: Picture, a: Answer) => void,
): Promise<void> {
  let next = 0
  const one = async () => {
    let child: ChildProcess | null = null
    let stderr = ''
    const start = () =>
      new Promise<ChildProcess>((resolve, reject) => {
        const c = fork(RUNNER, plain ? [v.module, 'plain'] : [v.module], {
          cwd: v.root,
          execArgv: ['--import', TSX],
          stdio: ['ignore', 'ignore', 'pipe', 'ipc'],
        })
        c.stderr?.on('data', (d: Buffer) => {
          stderr = (stderr + d.toString()).slice(-4000)
        })
        c.once('message', () => resolve(c))
        c.once('exit', (code) => reject(new Error(`scoring process of ${v.name} ended (${code}): ${stderr}`)))
      })
    const ask = (c: ChildProcess, p: Picture, id: number) =>
      new Promise<Answer>((resolve) => {
        const timer = setTimeout(() => {
          c.kill('SIGKILL')
          resolve({ id, ok: false, error: `no answer in ${PICTURE_TIMEOUT_MS / 1000} s` })
        }, PICTURE_TIMEOUT_MS)
        const onExit = (code: number | null) => {
          clearTimeout(timer)
          resolve({ id, ok: false, error: `process ended (${code}): ${stderr.slice(-400)}` })
        }
        c.once('exit', onExit)
        c.once('message', (a: Answer) => {
          clearTimeout(timer)
          c.off('exit', onExit)
          resolve(a)
        })
        c.send({ id, file: p.path })
      })
    const fresh = async () => {
      const c = await start()
      // the first picture loads OpenCV and the recognisers: not timed
      await ask(c, pictures[0], -1)
      return c
    }
    while (next < pictures.length) {
      const i = next++
      // a process killed for taking too long may not have ended yet: it takes no more pictures
      if (!child || child.killed || child.exitCode !== null || child.signalCode !== null)
        child = await fresh()
      const a = await ask(child, pictures[i], i)
      onAnswer(pictures[i], a)
    }
    if (child && child.exitCode === null) child.kill()
  }
  await Promise.all(Array.from({ length: Math.min(jobs, pictures.length) }, one))
}

export function loadSet(dir: string, limit?: number): Picture[] {
  const labels = JSON.parse(readFileSync(path.join(dir, 'labels.json'), 'utf8')) as Label[]
  return labels.slice(0, limit ?? labels.length).map((label) => ({
    key: `${dir}/${label.file}`,
    set: dir,
    path: path.resolve(dir, label.file),
    label,
  }))
}

/** Makes the standard training and held-out sets when they are missing. */
export function ensureSplitSet(split: 'train' | 'heldout', count: number): string {
  const dir = path.join(ROOT, 'bench/data', split)
  const labels = path.join(dir, 'labels.json')
  if (!existsSync(labels) || (JSON.parse(readFileSync(labels, 'utf8')) as Label[]).length < count) {
    execFileSync(
      'npx',
      [
        'tsx',
        'scripts/make-invoices.ts',
        '--split',
        split,
        '--out',
        dir,
        '--count',
        String(count),
        '--jobs',
        '6',
      ],
      { cwd: ROOT, stdio: 'inherit' },
    )
  }
  return dir
}

export async function score(opts: {
  sets: string[]
  versions: Version[]
  jobs: number
  limit?: number
  /** Leave the stage records out (times free of keeping them; misses placed from the fields alone). */
  plain?: boolean
  progress?: boolean
}): Promise<{ run: Run; pictures: Picture[]; answers: Map<string, Map<string, Answer>> }> {
  const pictures = opts.sets.flatMap((s) => loadSet(s, opts.limit))
  const load0 = loadavg()[0]
  const answers = new Map(opts.versions.map((v) => [v.name, new Map<string, Answer>()]))
  let done = 0
  const total = pictures.length * opts.versions.length
  await Promise.all(
    opts.versions.map((v) =>
      runVersion(v, pictures, opts.jobs, !!opts.plain, (p, a) => {
        answers.get(v.name)?.set(p.key, a)
        done++
        if (opts.progress && done % 20 === 0) process.stderr.write(`${done}/${total}\n`)
      }),
    ),
  )
  const run: Run = {
    date: new Date().toISOString(),
    sets: opts.sets.map((s) => path.relative(ROOT, path.resolve(s)) || s),
    jobs: opts.jobs,
    load: [load0, loadavg()[0]],
    versions: opts.versions.map((v) => ({
      name: v.name,
      figures: Object.fromEntries(figures(pictures, answers.get(v.name) ?? new Map())),
    })),
  }
  return { run, pictures, answers }
}

async function main() {
  const args = process.argv.slice(2)
  const all = (name: string) =>
    args.flatMap((a, i) => (a === `--${name}` && args[i + 1] ? [args[i + 1]] : []))
  const one = (name: string) => all(name)[0]
  let sets = all('set')
  if (!sets.length) sets = [ensureSplitSet('train', 120), ensureSplitSet('heldout', 120)]
  const versions: Version[] = args.includes('--no-current') ? [] : [workingTree()]
  versions.push(...all('ref').map(gitRef), ...all('code').map(checkout))
  if (!versions.length) throw new Error('nothing to score: give --ref or --code with --no-current')
  const jobs = Number(one('jobs') ?? 3)
  const limit = one('limit') ? Number(one('limit')) : undefined
  const { run, pictures, answers } = await score({
    sets,
    versions,
    jobs,
    limit,
    plain: args.includes('--no-explain'),
    progress: true,
  })
  const against = one('against')
  if (against) {
    const former = JSON.parse(readFileSync(against, 'utf8')) as { run: Run }
    run.versions.push(
      ...former.run.versions.map((v) => ({ ...v, name: `${v.name} [${path.basename(against)}]` })),
    )
  }
  process.stdout.write(`${markdown(run, pictures)}\n`)
  if (args.includes('--parts')) {
    process.stdout.write(`\nTraining singles by part:\n\n${partsMarkdown(pictures, answers)}\n`)
  }
  if (args.includes('--misses')) {
    process.stdout.write('\nTraining pictures missed (held-out pictures are not listed):\n\n')
    for (const v of versions) {
      for (const p of pictures) {
        if (p.label.split === 'heldout') continue
        const a = answers.get(v.name)?.get(p.key)
        if (!a) continue
        const m = missesOf(p.label, a)
        if (!m.verdict && !m.order && !m.company) continue
        const read = a.seen?.read
        const why = read
          ? `; label lines ${read.order.map((o) => `«${o.line}» → ${o.chosen ?? o.fromText ?? o.glyphs ?? '-'}`).join(', ') || 'none'}; names weighed ${
              [...new Set(read.names)]
                .slice(0, 3)
                .map((n) => `«${n}»`)
                .join(', ') || 'none'
            }`
          : ''
        const said = a.fields
          ? `${a.fields.validation} ${a.fields.order_id ?? '-'} ${a.fields.company_name ?? '-'}${why}`
          : a.error
        process.stdout.write(
          `- ${v.name} ${p.key}: ${Object.entries(m)
            .map(([k, s]) => `${k}: ${s}`)
            .join(
              ', ',
            )} — truth ${p.label.validation} ${p.label.order_id ?? '-'} ${p.label.company_name ?? '-'}; answered ${said}\n`,
        )
      }
    }
  }
  const json = one('json')
  if (json) {
    const flat = Object.fromEntries(
      [...answers].map(([v, m]) => [
        v,
        Object.fromEntries([...m].map(([k, a]) => [k, { ...a, explain: undefined }])),
      ]),
    )
    writeFileSync(json, `${JSON.stringify({ run, answers: flat }, null, 1)}\n`)
  }
}

if (import.meta.url === pathToFileURL(process.argv[1]).href) {
  await main()
  process.exit(0)
}
