/**
 * Writes a labelled set of realistic uploads: Arabic invoices rendered in Chromium, photographed
 * (background, rotation, perspective, light, blur, noise, JPEG) and padded to 3:4 exactly as the
 * capture station pads them. Deterministic: the same seed and count give the same files.
 *
 *   npx tsx scripts/make-invoices.ts [--out bench/data/invoices] [--count 160] [--seed 14]
 *
 * --keep leaves pictures that exist already. Writes <out>/<nnn>.jpg and <out>/labels.json: [{ file, validation, order_id, company_name, scene }].
 */
import { existsSync, mkdirSync, writeFileSync } from 'node:fs'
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
import { type Effects, type Placement, padLikeClient, photograph, sheetQuad } from './invoices/photo.ts'
import { Renderer } from './invoices/render.ts'
import { BACKGROUNDS, backgroundHtml, THINGS, thingHtml } from './invoices/scenes.ts'

export interface Label {
  file: string
  validation: 'single' | 'multiple' | 'unclear' | 'no_invoice'
  order_id: string | null
  company_name: string | null
  scene: string
}

type Case =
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

const CASES: [Case, number][] = [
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

function chooseCase(r: Random): Case {
  const total = CASES.reduce((s, [, w]) => s + w, 0)
  let x = r() * total
  for (const [c, w] of CASES) {
    x -= w
    if (x < 0) return c
  }
  return 'single'
}

function effects(r: Random, c: Case): Effects {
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

async function main() {
  const args = process.argv.slice(2)
  const arg = (name: string, dflt: string) => {
    const i = args.indexOf(`--${name}`)
    return i >= 0 ? args[i + 1] : dflt
  }
  const out = arg('out', 'bench/data/invoices')
  const count = Number(arg('count', '160'))
  const seed = Number(arg('seed', '14'))
  const keep = args.includes('--keep')
  mkdirSync(out, { recursive: true })
  const renderer = await Renderer.start()
  const labels: Label[] = []
  try {
    for (let k = 0; k < count; k++) {
      // one generator per picture: a picture does not change when the count does
      const r = seeded(seed * 100_003 + k)
      const c = chooseCase(r)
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
      const file = `${String(k).padStart(3, '0')}.jpg`
      // pictures already written are kept: each depends only on its own index
      if (!existsSync(join(out, file)) || !keep) {
        const background = await renderer.scene(sceneHtml, fw, fh)
        const photo = await photograph(background, placements, effects(r, c), r)
        writeFileSync(join(out, file), await padLikeClient(photo))
      }
      labels.push({ file, ...label })
      writeFileSync(join(out, 'labels.json'), `${JSON.stringify(labels, null, 1)}\n`)
      if ((k + 1) % 20 === 0) process.stdout.write(`${k + 1}/${count}\n`)
    }
  } finally {
    await renderer.close()
  }
  writeFileSync(join(out, 'labels.json'), `${JSON.stringify(labels, null, 1)}\n`)
  process.stdout.write(`wrote ${labels.length} pictures and labels.json to ${out}\n`)
}

async function aspectOf(png: Buffer): Promise<number> {
  const { default: sharp } = await import('sharp')
  const m = await sharp(png).metadata()
  return (m.height ?? 1) / (m.width ?? 1)
}

await main()
