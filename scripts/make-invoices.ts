/**
 * Writes a labelled set of realistic uploads: invoices and other papers rendered in Chromium,
 * photographed (background, rotation, perspective, light, blur, noise, JPEG) and padded to 3:4 exactly
 * as the capture station pads them. Deterministic: the same seed and count give the same files, and a
 * picture depends only on its own index.
 *
 *   npx tsx scripts/make-invoices.ts --split train   --out bench/data/train   [--count 120] [--seed 25] [--jobs 4]
 *   npx tsx scripts/make-invoices.ts --split heldout --out bench/data/heldout [--count 120] [--seed 25] [--jobs 4]
 *   npx tsx scripts/make-invoices.ts --families carbon,mixed --out /tmp/some [--count 30]
 *   npx tsx scripts/make-invoices.ts [--out bench/data/invoices] [--count 160] [--seed 14]   (the first, narrow set)
 *
 * With --split or --families the pictures come from the families of scripts/invoices/families.ts,
 * taking turns; a split's families are listed there and in the README. Without either, the first
 * generator's five layouts are made, as the benchmark has used them.
 *
 * --keep leaves pictures that exist already. Writes <out>/<nnn>.jpg and <out>/labels.json:
 * [{ file, validation, order_id, company_name, scene, family?, split?, rotation?, parts? }].
 */
import { spawn } from 'node:child_process'
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs'
import { join } from 'node:path'
import {
  between,
  intBetween,
  invoiceHtml,
  invoicePlan,
  pick,
  type Random,
  seeded,
} from './invoices/content.ts'
import {
  type Case,
  chooseCase,
  deformFor,
  docPlan,
  FAMILIES,
  type Family,
  familyNamed,
  paperPlan,
  ROTATION,
  sheetHtml,
  type Validation,
} from './invoices/families.ts'
import type { Split } from './invoices/parts.ts'
import {
  deformSheet,
  type Effects,
  fitHeight,
  handQuad,
  type Placement,
  padding,
  padLikeClient,
  photograph,
  sheetQuad,
} from './invoices/photo.ts'
import { Renderer } from './invoices/render.ts'
import { BACKGROUNDS, backgroundHtml, handHtml, THINGS, thingHtml } from './invoices/scenes.ts'

export interface Label {
  file: string
  validation: Validation
  order_id: string | null
  company_name: string | null
  scene: string
  family?: string
  split?: Split
  /** Quarter turns of the page in the picture, in degrees (0, 90, 180, 270); the label does not change. */
  rotation?: number
  /** What the picture was built from, for figures by part. */
  parts?: Record<string, string | boolean>
  /** The main sheet's corners and their bounding box in the uploaded (padded) picture's pixels. */
  quad?: [number, number][]
  box?: { x: number; y: number; w: number; h: number }
}

/** What one picture is made of, before it is photographed. */
interface Shot {
  label: Omit<Label, 'file'>
  sceneHtml: string
  fw: number
  fh: number
  placements: Placement[]
  fx: () => Effects
}

type LegacyCase =
  | 'single'
  | 'single-dim'
  | 'multiple'
  | 'thing'
  | 'empty'
  | 'blank-sheet'
  | 'dark'
  | 'blurred'
  | 'small'
  | 'covered'

const CASES: [LegacyCase, number][] = [
  ['single', 45],
  ['single-dim', 7],
  ['multiple', 16],
  ['thing', 8],
  ['empty', 4],
  ['blank-sheet', 4],
  ['dark', 5],
  ['blurred', 6],
  ['small', 2],
  ['covered', 3],
]

const FRAMES: [number, number][] = [
  [1080, 1920],
  [1080, 1920],
  [1920, 1080],
  [1920, 1080],
  [1536, 2048],
  [2048, 1536],
]

function chooseLegacyCase(r: Random): LegacyCase {
  const total = CASES.reduce((s, [, w]) => s + w, 0)
  let x = r() * total
  for (const [c, w] of CASES) {
    x -= w
    if (x < 0) return c
  }
  return 'single'
}

function legacyEffects(r: Random, c: LegacyCase): Effects {
  const fx: Effects = {
    light: between(r, 0.75, 1.1),
    gradient: between(r, 0, 0.7),
    gradientAngle: between(r, 0, Math.PI * 2),
    tint: [between(r, 0.95, 1.05), 1, between(r, 0.88, 1.02)],
    blurSigma: between(r, 0, 1.1),
    motionBlur: 0,
    noise: between(r, 1.5, 6),
    jpegQuality: intBetween(r, 72, 94),
  }
  if (c === 'single-dim') fx.light = between(r, 0.42, 0.58)
  if (c === 'dark') fx.light = between(r, 0.05, 0.14)
  if (c === 'covered') {
    fx.light = between(r, 0.01, 0.04)
    fx.noise = between(r, 2, 5)
  }
  if (c === 'blurred') {
    if (r() < 0.5) fx.blurSigma = between(r, 6, 11)
    else fx.motionBlur = between(r, 30, 55)
  }
  return fx
}

/** A picture of the first generator: five layouts, six faces, 24 issuers. */
async function legacyPicture(renderer: Renderer, r: Random): Promise<Shot> {
  const c = chooseLegacyCase(r)
  const [fw, fh] = pick(r, FRAMES)
  const bgKind = pick(r, BACKGROUNDS)
  const bg = backgroundHtml(bgKind, r)
  const placements: Placement[] = []
  let label: Omit<Label, 'file'>
  let sceneHtml = bg
  const short = Math.min(fw, fh)
  if (c === 'thing') {
    sceneHtml = thingHtml(pick(r, THINGS), bg, r)
    label = { validation: 'no_invoice', order_id: null, company_name: null, scene: `${c}/${bgKind}` }
  } else if (c === 'empty' || c === 'covered') {
    label = {
      validation: c === 'covered' ? 'unclear' : 'no_invoice',
      order_id: null,
      company_name: null,
      scene: `${c}/${bgKind}`,
    }
  } else if (c === 'multiple') {
    const n = r() < 0.7 ? 2 : 3
    const overlap = r() < 0.3
    const landscape = fw > fh
    for (let i = 0; i < n; i++) {
      const plan = invoicePlan(r)
      const png = await renderer.sheet(invoiceHtml(plan, r))
      const aspect = await aspectOf(png)
      const cells = n
      // side by side along the longer side of the frame, sometimes overlapping
      const along = (i + 0.5) / cells
      const spread = overlap ? 0.75 : 1
      const cx = landscape ? fw * (0.5 + (along - 0.5) * spread) : fw * between(r, 0.4, 0.6)
      const cy = landscape ? fh * between(r, 0.4, 0.6) : fh * (0.5 + (along - 0.5) * spread)
      const h = landscape
        ? Math.min(fh * between(r, 0.6, 0.85), ((fw / cells) * aspect) / 1.05)
        : Math.min((fh / cells) * between(r, 0.8, 0.95), fw * 0.9 * aspect)
      placements.push({
        png,
        quad: sheetQuad(r, cx, cy, h, aspect, between(r, -20, 20), between(r, 0, 0.1)),
      })
    }
    label = { validation: 'multiple', order_id: null, company_name: null, scene: `${c}${n}/${bgKind}` }
  } else {
    const plan = invoicePlan(r, c === 'blank-sheet')
    const png = await renderer.sheet(invoiceHtml(plan, r))
    const aspect = await aspectOf(png)
    const wide = Math.abs(r()) < 0.35
    const angle = wide ? between(r, -25, 25) : between(r, -8, 8)
    let h: number
    if (c === 'small') h = short * between(r, 0.16, 0.22)
    else if (fw > fh) h = fh * between(r, 0.7, 0.92)
    else h = Math.min(fh * between(r, 0.55, 0.85), (fw * 0.92 * aspect) / (1 + Math.abs(angle) / 60))
    const cx = fw * between(r, 0.42, 0.58)
    const cy = fh * between(r, 0.42, 0.58)
    placements.push({ png, quad: sheetQuad(r, cx, cy, h, aspect, angle, between(r, 0, 0.15)) })
    const validation = c === 'blank-sheet' ? 'no_invoice' : c.startsWith('single') ? 'single' : 'unclear'
    label = {
      validation,
      order_id: validation === 'single' ? plan.orderId : null,
      company_name: validation === 'single' ? plan.company : null,
      scene: `${c}/${bgKind}/${plan.layout}/${plan.font}/${plan.indicDigits ? 'indic' : 'ascii'}/${plan.label}`,
    }
  }
  return { label, sceneHtml, fw, fh, placements, fx: () => legacyEffects(r, c) }
}

const MODERN_FRAMES = FRAMES
const OLD_FRAMES: [number, number][] = [
  [640, 480],
  [480, 640],
]

/** A family picture's light, lens and encoding; `old` is a camera of 640 × 480 saving JPEG 45-60. */
function familyEffects(r: Random, c: Case, old: boolean, fw: number, fh: number, shadow: boolean): Effects {
  const scale = Math.min(fw, fh) / 1080
  const fx: Effects = {
    light: r() < 0.1 ? between(r, 0.42, 0.6) : between(r, 0.75, 1.1),
    gradient: between(r, 0, 0.7),
    gradientAngle: between(r, 0, Math.PI * 2),
    tint: old
      ? [between(r, 1, 1.1), between(r, 0.97, 1.03), between(r, 0.8, 0.95)]
      : [between(r, 0.95, 1.05), 1, between(r, 0.88, 1.02)],
    blurSigma: old ? between(r, 0.4, 1.2) : between(r, 0, 1.1),
    motionBlur: 0,
    noise: old ? between(r, 4, 10) : between(r, 1.5, 6),
    jpegQuality: old ? intBetween(r, 45, 60) : intBetween(r, 72, 94),
  }
  if (c === 'dark') fx.light = between(r, 0.05, 0.14)
  if (c === 'blurred') {
    if (r() < 0.5) fx.blurSigma = between(r, 6, 11) * Math.max(scale, 0.5)
    else fx.motionBlur = between(r, 30, 55) * Math.max(scale, 0.5)
  }
  if (shadow) {
    // a straight-edged shadow from one side of the frame, its edge crossing the page
    const a = between(r, 0.25, 0.6)
    const b = between(r, 0.1, 0.7)
    const side = intBetween(r, 0, 3)
    const poly: [number, number][] =
      side === 0
        ? [
            [0, 0],
            [fw * a, 0],
            [fw * b, fh],
            [0, fh],
          ]
        : side === 1
          ? [
              [fw, 0],
              [fw * (1 - a), 0],
              [fw * (1 - b), fh],
              [fw, fh],
            ]
          : side === 2
            ? [
                [0, 0],
                [fw, 0],
                [fw, fh * b],
                [0, fh * a],
              ]
            : [
                [0, fh],
                [fw, fh],
                [fw, fh * (1 - b)],
                [0, fh * (1 - a)],
              ]
    fx.castShadow = { strength: between(r, 0.25, 0.5), polygon: poly }
  }
  return fx
}

async function renderSheet(
  renderer: Renderer,
  html: string,
  deform: ReturnType<typeof deformFor>,
  r: Random,
): Promise<{ sheet: Placement['png']; aspect: number }> {
  const png = await renderer.sheet(html)
  const aspect = await aspectOf(png)
  return { sheet: deform ? await deformSheet(png, deform, r) : png, aspect }
}

/** A picture of family `f`. */
async function familyPicture(renderer: Renderer, f: Family, r: Random): Promise<Shot> {
  const c = chooseCase(r, f)
  const cond = f.conditions
  const old = r() < cond.oldCamera
  // an old camera is mostly a phone held upright
  const [fw, fh] = old ? OLD_FRAMES[r() < 0.7 ? 1 : 0] : pick(r, MODERN_FRAMES)
  const bgKind = pick(r, BACKGROUNDS)
  const bg = backgroundHtml(bgKind, r)
  const placements: Placement[] = []
  const conditions: string[] = old ? ['old-camera'] : []
  const base = { family: f.name, split: f.split, rotation: 0 }
  const none = { order_id: null, company_name: null }
  let sceneHtml = bg
  let label: Omit<Label, 'file'>
  if (c === 'thing') {
    const thing = pick(r, THINGS)
    sceneHtml = thingHtml(thing, bg, r)
    label = {
      ...base,
      validation: 'no_invoice',
      ...none,
      scene: `${f.name}/${c}/${thing}/${bgKind}`,
      parts: { case: c, thing },
    }
  } else if (c === 'empty') {
    label = {
      ...base,
      validation: 'no_invoice',
      ...none,
      scene: `${f.name}/${c}/${bgKind}`,
      parts: { case: c },
    }
  } else if (c === 'multiple') {
    const n = r() < 0.7 ? 2 : 3
    // touching (edge to edge, a little gap or overlap) or overlapping (one over part of another)
    const overlapping = r() < 0.45
    const overlap = overlapping ? between(r, 0.15, 0.45) : between(r, -0.03, 0.04)
    const landscape = fw > fh
    const sheets = []
    for (let i = 0; i < n; i++) {
      const plan = docPlan(r, f)
      sheets.push({
        plan,
        ...(await renderSheet(renderer, sheetHtml(plan, r), deformFor(r, cond, plan.kind), r)),
      })
    }
    const aspect = sheets[0].aspect
    const span = n - (n - 1) * overlap
    const long = landscape ? fw : fh
    // size of each sheet along the long side of the frame, so the row fits in it
    const along = (long * 0.94) / span
    const h = landscape ? Math.min(fh * 0.85, along * aspect) : Math.min(along, fw * 0.9 * aspect)
    const size = landscape ? h / aspect : h
    const start = long / 2 - (span * size) / 2 + size / 2
    sheets.forEach((s, i) => {
      const pos = start + i * size * (1 - overlap)
      const across = (landscape ? fh : fw) * between(r, 0.44, 0.56)
      const hi = landscape ? size * s.aspect : Math.min(size, fw * 0.9 * s.aspect)
      placements.push({
        png: s.sheet,
        quad: sheetQuad(
          r,
          landscape ? pos : across,
          landscape ? across : pos,
          hi,
          s.aspect,
          between(r, -10, 10),
          between(r, 0, 0.1),
        ),
      })
    })
    label = {
      ...base,
      validation: 'multiple',
      ...none,
      scene: `${f.name}/${c}${n}/${overlapping ? 'overlapping' : 'touching'}/${bgKind}`,
      parts: { case: c, count: String(n), overlapping, kinds: sheets.map((s) => s.plan.kind).join('+') },
    }
  } else {
    // one sheet: an invoice, a blank sheet or another paper, possibly turned, held, deformed
    let html: string
    let parts: Record<string, string | boolean>
    let truth: Pick<Label, 'validation' | 'order_id' | 'company_name'>
    let kind: Parameters<typeof deformFor>[2]
    if (c === 'paper') {
      const paper = paperPlan(r, f)
      html = paper.html
      kind = 'paper'
      parts = { case: c, paper: paper.kind }
      truth = { validation: 'no_invoice', ...none }
    } else {
      const plan = docPlan(r, f, c === 'blank-sheet')
      html = sheetHtml(plan, r)
      kind = plan.kind
      parts = {
        case: c,
        kind: plan.kind,
        name: plan.namePlace,
        order: plan.orderPlace,
        label: plan.label.text,
        digits: plan.indic ? 'indic' : 'ascii',
        face: plan.face,
        nameFace: plan.nameFace,
        stamp: plan.stamp,
        customer: plan.customer,
      }
      const validation: Validation =
        c === 'single' ? 'single' : c === 'blank-sheet' ? 'no_invoice' : 'unclear'
      truth =
        validation === 'single'
          ? { validation, order_id: plan.orderId, company_name: plan.issuer.ar }
          : { validation, ...none }
    }
    const deform = c === 'blank-sheet' ? null : deformFor(r, cond, kind)
    if (deform?.crumple) conditions.push('crumpled')
    if (deform?.folds.length) conditions.push('folded')
    if (deform?.curl) conditions.push('curled')
    const { sheet, aspect } = await renderSheet(renderer, html, deform, r)
    const quarter = r() < cond.turned ? pick(r, [90, 180, 270]) : 0
    const angle = quarter + (r() < 0.3 ? between(r, -22, 22) : between(r, -7, 7))
    // with few pixels to spare, the sheet is held closer
    const fill = c === 'far' ? between(r, 0.13, 0.22) : old ? between(r, 0.86, 0.96) : between(r, 0.72, 0.93)
    const h = fitHeight(fw, fh, aspect, angle, fill)
    const cx = fw / 2 + between(r, -1, 1) * fw * (1 - fill) * 0.4
    const cy = fh / 2 + between(r, -1, 1) * fh * (1 - fill) * 0.4
    const quad = sheetQuad(r, cx, cy, h, aspect, angle, between(r, 0, 0.15))
    placements.push({ png: sheet, quad })
    if (c !== 'far' && r() < cond.hand) {
      const hand = await renderer.sheet(handHtml(r))
      placements.push({ png: hand, quad: handQuad(r, quad, 330 / 200) })
      conditions.push('hand')
    }
    const pad = padding(fw, fh)
    const inUpload = quad.map(
      ([x, y]) => [Math.round(x + pad.left), Math.round(y + pad.top)] as [number, number],
    )
    const xs = inUpload.map((p) => p[0])
    const ys = inUpload.map((p) => p[1])
    label = {
      ...base,
      ...truth,
      quad: inUpload,
      box: {
        x: Math.min(...xs),
        y: Math.min(...ys),
        w: Math.max(...xs) - Math.min(...xs),
        h: Math.max(...ys) - Math.min(...ys),
      },
      rotation: quarter,
      scene: `${f.name}/${Object.values(parts)
        .filter((v) => typeof v === 'string')
        .join('/')}/rot${quarter}/${bgKind}`,
      parts,
    }
  }
  const shadow = c !== 'dark' && r() < cond.castShadow
  if (shadow) conditions.push('cast-shadow')
  if (label.parts) label.parts.conditions = conditions.join('+') || 'plain'
  return { label, sceneHtml, fw, fh, placements, fx: () => familyEffects(r, c, old, fw, fh, shadow) }
}

/** Families of a set, in the order they take turns. */
function familiesOf(args: { split?: string; families?: string }): Family[] | null {
  if (args.families) return args.families.split(',').map((n) => familyNamed(n.trim()))
  if (!args.split) return null
  if (args.split !== 'train' && args.split !== 'heldout') throw new Error('--split is train or heldout')
  return ROTATION[args.split].map(familyNamed)
}

/** A stable number for a family name, so adding a family does not change the others' pictures. */
const nameHash = (s: string) => [...s].reduce((h, ch) => (Math.imul(h, 31) + ch.charCodeAt(0)) >>> 0, 7)

async function main() {
  const args = process.argv.slice(2)
  const arg = (name: string, dflt?: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : dflt
  }
  const families = familiesOf({ split: arg('split'), families: arg('families') })
  const out = arg('out', 'bench/data/invoices') as string
  const count = Number(arg('count', families ? '120' : '160'))
  const seed = Number(arg('seed', families ? '25' : '14'))
  const keep = args.includes('--keep')
  const jobs = Math.max(1, Number(arg('jobs', '1')))
  // a part of the run: pictures k with k % parts === part, labels written beside the others'
  const part = arg('part')
  mkdirSync(out, { recursive: true })
  if (jobs > 1 && part === undefined) {
    await runParts(args, out, jobs)
    return
  }
  const [me, of] = part === undefined ? [0, 1] : part.split('/').map(Number)
  const renderer = await Renderer.start()
  const labels: Label[] = []
  const labelsFile = join(out, part === undefined ? 'labels.json' : `labels.part${me}.json`)
  try {
    for (let k = me; k < count; k += of) {
      const family = families ? families[k % families.length] : null
      // one generator per picture: a picture does not change when the count does
      const r = family ? seeded((seed * 100_003 + k) ^ nameHash(family.name)) : seeded(seed * 100_003 + k)
      const shot = family ? await familyPicture(renderer, family, r) : await legacyPicture(renderer, r)
      const file = `${String(k).padStart(3, '0')}.jpg`
      // pictures already written are kept: each depends only on its own index
      if (!existsSync(join(out, file)) || !keep) {
        const background = await renderer.scene(shot.sceneHtml, shot.fw, shot.fh)
        const photo = await photograph(background, shot.placements, shot.fx(), r)
        writeFileSync(join(out, file), await padLikeClient(photo))
      }
      labels.push({ file, ...shot.label })
      writeFileSync(labelsFile, `${JSON.stringify(labels, null, 1)}\n`)
      if (labels.length % 20 === 0)
        process.stdout.write(`${part === undefined ? '' : `[${me}] `}${labels.length}\n`)
    }
  } finally {
    await renderer.close()
  }
  writeFileSync(labelsFile, `${JSON.stringify(labels, null, 1)}\n`)
  if (part === undefined) process.stdout.write(`wrote ${labels.length} pictures and labels.json to ${out}\n`)
}

/** Runs `jobs` processes, each making every jobs-th picture, and merges their labels in order. */
async function runParts(args: string[], out: string, jobs: number) {
  const script = new URL(import.meta.url).pathname
  const own = args.filter((a, i) => a !== '--jobs' && args[i - 1] !== '--jobs')
  await Promise.all(
    Array.from(
      { length: jobs },
      (_, j) =>
        new Promise<void>((resolve, reject) => {
          const child = spawn(
            process.execPath,
            [...process.execArgv, script, ...own, '--part', `${j}/${jobs}`],
            {
              stdio: 'inherit',
            },
          )
          child.on('exit', (code) =>
            code === 0 ? resolve() : reject(new Error(`part ${j} ended with ${code}`)),
          )
        }),
    ),
  )
  const labels: Label[] = []
  for (let j = 0; j < jobs; j++) {
    const file = join(out, `labels.part${j}.json`)
    labels.push(...(JSON.parse(readFileSync(file, 'utf8')) as Label[]))
    rmSync(file)
  }
  labels.sort((a, b) => a.file.localeCompare(b.file))
  writeFileSync(join(out, 'labels.json'), `${JSON.stringify(labels, null, 1)}\n`)
  process.stdout.write(`wrote ${labels.length} pictures and labels.json to ${out}\n`)
}

async function aspectOf(png: Buffer): Promise<number> {
  const { default: sharp } = await import('sharp')
  const m = await sharp(png).metadata()
  return (m.height ?? 1) / (m.width ?? 1)
}

export { FAMILIES }

if (import.meta.url === `file://${process.argv[1]}`) await main()
