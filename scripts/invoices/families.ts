/**
 * Families of generated pictures and the fixed split between them.
 *
 * A family is one kind of material: a kind of document, the parts its layouts are built from (where
 * the issuer's name stands, how the order number is set off), its faces and papers, and the
 * conditions it is photographed in. Training families are for tuning; held-out families are scored
 * and never looked at while tuning. Held-out families use their own issuer names and faces (see
 * parts.ts), kinds of paper no training family has (hand-filled carbon copies, wholesale grids,
 * calendar pages, notes, newspapers) and rougher handling (crumples, hands, old cameras), so their
 * figure says how the reading does on layouts it was not fitted to.
 *
 * Every part appears in some training family: the held-out ones combine them otherwise.
 */
import { between, intBetween, pick, type Random } from './content.ts'
import { type DocPlan, docHtml } from './documents.ts'
import { paperHtml } from './papers.ts'
import {
  DISPLAY_FACES,
  type DocKind,
  FACES,
  issuer,
  LABEL_FORMS,
  type NamePlace,
  type OrderPlace,
  orderNumber,
  type PaperKind,
  type Split,
  TRADES,
} from './parts.ts'
import type { Deform } from './photo.ts'

export type Validation = 'single' | 'multiple' | 'unclear' | 'no_invoice'

/** What a picture shows, before it is photographed. */
export type Case =
  'single' | 'multiple' | 'blurred' | 'far' | 'dark' | 'thing' | 'empty' | 'paper' | 'blank-sheet'

export interface Conditions {
  /** Share of pages turned a quarter, a half or three quarters round. */
  turned: number
  oldCamera: number
  hand: number
  castShadow: number
  crumple: number
  fold: number
  curl: number
}

export interface Family {
  name: string
  split: Split
  about: string
  cases: [Case, number][]
  kinds: DocKind[]
  namePlaces: NamePlace[]
  orderPlaces: OrderPlace[]
  papers: PaperKind[]
  stamp: number
  tintedPaper: number
  conditions: Conditions
}

const calm: Conditions = {
  turned: 0.2,
  oldCamera: 0.1,
  hand: 0.1,
  castShadow: 0.15,
  crumple: 0.05,
  fold: 0.15,
  curl: 0.1,
}
const rough: Conditions = {
  turned: 0.3,
  oldCamera: 0.3,
  hand: 0.25,
  castShadow: 0.25,
  crumple: 0.3,
  fold: 0.25,
  curl: 0.2,
}

export const FAMILIES: Family[] = [
  {
    name: 'letterhead',
    split: 'train',
    about: 'Arabic tax invoices, the name in a letterhead at the right, centre or left',
    cases: [['single', 1]],
    kinds: ['tax'],
    namePlaces: ['head-right', 'head-centre', 'head-left'],
    orderPlaces: ['head', 'box', 'under-heading', 'footer'],
    papers: [],
    stamp: 0.3,
    tintedPaper: 0.1,
    conditions: calm,
  },
  {
    name: 'till',
    split: 'train',
    about: 'till receipts: the name on the first lines, the order number in a box, a pill or a line',
    cases: [['single', 1]],
    kinds: ['receipt'],
    namePlaces: ['receipt-head'],
    orderPlaces: ['head', 'box', 'pill', 'under-heading', 'footer'],
    papers: [],
    stamp: 0.05,
    tintedPaper: 0,
    conditions: { ...calm, curl: 0.3, oldCamera: 0.25, crumple: 0.15 },
  },
  {
    name: 'english',
    split: 'train',
    about: 'English-first tax invoices: the Arabic name under the English one, Latin order labels',
    cases: [['single', 1]],
    kinds: ['english'],
    namePlaces: ['under-english'],
    orderPlaces: ['head', 'cell', 'box'],
    papers: [],
    stamp: 0.25,
    tintedPaper: 0.05,
    conditions: calm,
  },
  {
    name: 'delivery',
    split: 'train',
    about: 'delivery notes and invoices with the name in a side column or a band at the bottom',
    cases: [['single', 1]],
    kinds: ['delivery', 'tax'],
    namePlaces: ['side-column', 'band-bottom'],
    orderPlaces: ['cell', 'pill', 'head'],
    papers: [],
    stamp: 0.5,
    tintedPaper: 0.15,
    conditions: { ...calm, hand: 0.3, castShadow: 0.3 },
  },
  {
    name: 'counter',
    split: 'train',
    about:
      'everything else at the counter: two or three invoices, blurred, far, dark, objects, flyers, menus, articles',
    cases: [
      ['multiple', 30],
      ['blurred', 14],
      ['far', 8],
      ['dark', 8],
      ['thing', 12],
      ['empty', 6],
      ['paper', 16],
      ['blank-sheet', 6],
    ],
    kinds: ['tax', 'receipt', 'english', 'delivery'],
    namePlaces: ['head-right', 'head-centre', 'side-column', 'band-bottom'],
    orderPlaces: ['head', 'box', 'cell', 'pill'],
    papers: ['flyer', 'menu', 'article'],
    stamp: 0.2,
    tintedPaper: 0.1,
    conditions: calm,
  },
  {
    name: 'carbon',
    split: 'heldout',
    about: 'carbon-copy forms filled in by hand on coloured paper, the number printed in red or written in',
    cases: [['single', 1]],
    kinds: ['carbon'],
    namePlaces: ['head-centre', 'head-right', 'head-left'],
    orderPlaces: ['head', 'box', 'cell'],
    papers: [],
    stamp: 0.4,
    tintedPaper: 0.8,
    conditions: { ...rough, oldCamera: 0.45 },
  },
  {
    name: 'wholesale',
    split: 'heldout',
    about: 'dense wholesale grids with item codes; the name at the bottom, a side or the head',
    cases: [['single', 1]],
    kinds: ['wholesale'],
    namePlaces: ['band-bottom', 'head-left', 'head-right', 'side-column'],
    orderPlaces: ['footer', 'cell', 'head', 'under-heading'],
    papers: [],
    stamp: 0.5,
    tintedPaper: 0.1,
    conditions: calm,
  },
  {
    name: 'sidebar',
    split: 'heldout',
    about:
      'invoices and delivery notes with a coloured side column or a name band, numbers in pills, boxes and cells',
    cases: [['single', 1]],
    kinds: ['tax', 'delivery'],
    namePlaces: ['side-column', 'band-bottom', 'head-left'],
    orderPlaces: ['pill', 'box', 'cell', 'under-heading'],
    papers: [],
    stamp: 0.3,
    tintedPaper: 0.3,
    conditions: { ...calm, castShadow: 0.35 },
  },
  {
    name: 'mixed',
    split: 'heldout',
    about: 'any kind with any parts, handled roughly: turned, crumpled, held, shot with old cameras',
    cases: [['single', 1]],
    kinds: ['tax', 'receipt', 'english', 'delivery', 'wholesale', 'carbon'],
    namePlaces: ['head-right', 'head-centre', 'head-left', 'band-bottom', 'side-column'],
    orderPlaces: ['head', 'box', 'pill', 'cell', 'under-heading', 'footer'],
    papers: [],
    stamp: 0.35,
    tintedPaper: 0.3,
    conditions: { ...rough, turned: 0.45 },
  },
  {
    name: 'counter-h',
    split: 'heldout',
    about:
      'held-out counter scenes: touching and overlapping invoices, far and blurred shots, calendars, notes, newspapers',
    cases: [
      ['multiple', 30],
      ['blurred', 12],
      ['far', 10],
      ['dark', 6],
      ['thing', 10],
      ['empty', 4],
      ['paper', 22],
      ['blank-sheet', 6],
    ],
    kinds: ['carbon', 'wholesale', 'tax', 'receipt'],
    namePlaces: ['head-left', 'band-bottom', 'side-column'],
    orderPlaces: ['footer', 'pill', 'cell', 'box'],
    papers: ['calendar', 'note', 'newspaper', 'flyer', 'menu'],
    stamp: 0.3,
    tintedPaper: 0.3,
    conditions: rough,
  },
]

/** The order families take turns in a set: the counter families get a third of the pictures. */
export const ROTATION: Record<Split, string[]> = {
  train: ['letterhead', 'counter', 'till', 'english', 'counter', 'delivery'],
  heldout: ['carbon', 'counter-h', 'wholesale', 'sidebar', 'counter-h', 'mixed'],
}

export const familyNamed = (name: string): Family => {
  const f = FAMILIES.find((x) => x.name === name)
  if (!f) throw new Error(`no family ${name}; families: ${FAMILIES.map((x) => x.name).join(', ')}`)
  return f
}

function chooseCase(r: Random, f: Family): Case {
  const total = f.cases.reduce((s, [, w]) => s + w, 0)
  let x = r() * total
  for (const [c, w] of f.cases) {
    x -= w
    if (x < 0) return c
  }
  return f.cases[0][0]
}

const WHITE_PAPERS = ['#ffffff', '#fbf9f3', '#f6f5ef', '#fdfdfd', '#f3f1ea']
const TINTED_PAPERS = ['#fbf3d0', '#e3eef9', '#f9e1e6', '#e4f3df', '#f3e9dc']
const CARBON_PAPERS = ['#f9dce2', '#f8f0bf', '#d9e6f6', '#dcefd6', '#ffffff']
const ACCENTS = ['#23395d', '#7a1f2b', '#1f5f3a', '#5b2a86', '#b35400', '#0d6e78', '#333333', '#9c2a5a']

/** One document of a family. */
export function docPlan(r: Random, f: Family, blank = false): DocPlan & { blank: boolean } {
  const kind = pick(r, f.kinds)
  const split = f.split
  let namePlace: NamePlace = pick(r, f.namePlaces)
  if (kind === 'receipt') namePlace = r() < 0.8 ? 'receipt-head' : 'head-centre'
  else if (kind === 'english')
    namePlace = r() < 0.6 ? 'under-english' : pick(r, ['head-left', 'head-right'] as const)
  else if (namePlace === 'receipt-head' || namePlace === 'under-english') namePlace = 'head-centre'
  let orderPlace: OrderPlace = pick(r, f.orderPlaces)
  if (kind === 'receipt' && orderPlace === 'cell') orderPlace = 'box'
  const latinLabels = LABEL_FORMS.filter((l) => l.latin)
  const label = kind === 'english' && r() < 0.7 ? pick(r, latinLabels) : pick(r, LABEL_FORMS)
  const bodySize =
    kind === 'wholesale'
      ? intBetween(r, 11, 13)
      : kind === 'receipt'
        ? intBetween(r, 13, 16)
        : intBetween(r, 13, 17)
  const big = orderPlace === 'box' || orderPlace === 'pill'
  const receiptInk = pick(r, ['#222222', '#3a3a3a', '#4a4a4a', '#5a5050'])
  const carbonInk = pick(r, ['#1f3f8f', '#8f1f2a', '#1f5f3a', '#222222'])
  const paper =
    kind === 'carbon'
      ? pick(r, CARBON_PAPERS)
      : kind === 'receipt'
        ? pick(r, ['#ffffff', '#f7f7f4', '#f1f1ee'])
        : r() < f.tintedPaper
          ? pick(r, TINTED_PAPERS)
          : pick(r, WHITE_PAPERS)
  const face = pick(r, FACES[split])
  return {
    kind,
    split,
    issuer: issuer(r, split),
    namePlace,
    stamp: r() < f.stamp,
    orderPlace,
    valueBelow: r() < 0.6,
    label,
    orderId: orderNumber(r),
    serial: kind === 'carbon' && r() < 0.5,
    indic: r() < (label.latin && label.text !== '#' ? 0.15 : 0.45),
    face,
    nameFace: r() < 0.3 ? pick(r, DISPLAY_FACES[split]) : face,
    bodySize,
    nameSize: Math.round(
      bodySize * between(r, kind === 'receipt' ? 1.3 : 1.5, kind === 'receipt' ? 2.2 : 2.7),
    ),
    orderSize: big ? intBetween(r, 18, 40) : bodySize + intBetween(r, 0, 3),
    paper,
    ink: kind === 'receipt' ? receiptInk : kind === 'carbon' ? carbonInk : r() < 0.8 ? '#1c1c1c' : '#24304a',
    accent: pick(r, ACCENTS),
    trade: pick(r, TRADES),
    customer: r() < 0.6,
    cashier: r() < (kind === 'receipt' ? 0.7 : 0.25),
    width:
      kind === 'receipt'
        ? intBetween(r, 360, 440)
        : kind === 'wholesale'
          ? intBetween(r, 680, 760)
          : intBetween(r, 560, 640),
    blank,
  }
}

export function sheetHtml(p: DocPlan & { blank: boolean }, r: Random): string {
  if (!p.blank) return docHtml(p, r)
  return `<!doctype html><html><head><style>body{margin:0}#sheet{width:${p.width}px;height:${Math.round(p.width * 1.35)}px;background:${p.paper}}</style></head><body><div id="sheet"></div></body></html>`
}

export function deformFor(r: Random, c: Conditions, kind: DocKind | 'paper'): Deform | null {
  const crumple = r() < c.crumple ? between(r, 0.25, 1) : 0
  const folds =
    r() < c.fold
      ? Array.from({ length: r() < 0.6 ? 1 : 2 }, () => ({ vertical: r() < 0.3, at: between(r, 0.3, 0.7) }))
      : []
  const curl =
    r() < c.curl || (kind === 'receipt' && r() < 0.3)
      ? { edge: pick(r, ['top', 'bottom', 'left', 'right'] as const), amount: between(r, 0.3, 1) }
      : null
  if (!crumple && !folds.length && !curl) return null
  return { crumple, folds, curl }
}

export function paperPlan(r: Random, f: Family): { kind: PaperKind; html: string } {
  const kind = pick(r, f.papers)
  return { kind, html: paperHtml(kind, r, pick(r, FACES[f.split]), f.split) }
}

export { chooseCase }
