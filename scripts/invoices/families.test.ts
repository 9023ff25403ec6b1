import { describe, expect, it } from 'vitest'
import { seeded } from './content.ts'
import { docPlan, FAMILIES, ROTATION, sheetHtml } from './families.ts'
import { CORES, DISPLAY_FACES, FACES, indic, LABEL_FORMS, type NamePlace, type OrderPlace } from './parts.ts'

const plans = (name: string, n: number) => {
  const f = FAMILIES.find((x) => x.name === name)!
  return Array.from({ length: n }, (_, k) => {
    const r = seeded(1000 + k)
    const plan = docPlan(r, f)
    return { plan, html: sheetHtml(plan, r) }
  })
}

const text = (html: string) => html.replace(/<style>[\s\S]*?<\/style>/, '').replace(/<[^>]+>/g, '')

describe('families and split', () => {
  it('gives every family to exactly one split, and every family takes turns in its split', () => {
    for (const split of ['train', 'heldout'] as const) {
      const inSplit = FAMILIES.filter((f) => f.split === split).map((f) => f.name)
      expect(new Set(ROTATION[split])).toEqual(new Set(inSplit))
    }
  })

  it('keeps held-out faces and issuer names out of the training families, and back', () => {
    const cores = (split: 'train' | 'heldout') => CORES[split].map(([ar]) => ar)
    for (const f of FAMILIES) {
      const other = f.split === 'train' ? 'heldout' : 'train'
      const otherFaces = new Set(
        [...FACES[other], ...DISPLAY_FACES[other]].filter((x) => !FACES[f.split].includes(x)),
      )
      for (const { plan } of plans(f.name, 60)) {
        expect(otherFaces.has(plan.face)).toBe(false)
        expect(otherFaces.has(plan.nameFace)).toBe(false)
        expect(cores(other).some((c) => plan.issuer.ar.includes(c))).toBe(false)
        expect(cores(f.split).some((c) => plan.issuer.ar.includes(c))).toBe(true)
      }
    }
  })

  it('shows every name place, order place and label form in some training family', () => {
    const names = new Set<NamePlace>()
    const orders = new Set<OrderPlace>()
    const labels = new Set<string>()
    for (const f of FAMILIES.filter((x) => x.split === 'train')) {
      for (const { plan } of plans(f.name, 80)) {
        names.add(plan.namePlace)
        orders.add(plan.orderPlace)
        labels.add(plan.label.text)
      }
    }
    expect([...names].sort()).toEqual(
      [
        'band-bottom',
        'head-centre',
        'head-left',
        'head-right',
        'receipt-head',
        'side-column',
        'under-english',
      ].sort(),
    )
    expect([...orders].sort()).toEqual(['box', 'cell', 'footer', 'head', 'pill', 'under-heading'].sort())
    expect([...labels].sort()).toEqual(LABEL_FORMS.map((l) => l.text).sort())
  })
})

describe('a document carries its truth', () => {
  it.each(FAMILIES.filter((f) => f.cases.some(([c]) => c === 'single')).map((f) => f.name))(
    '%s: the issuer, the order number in its digits and its label are on the page',
    (name) => {
      for (const { plan, html } of plans(name, 40)) {
        const page = text(html)
        expect(page).toContain(plan.issuer.ar)
        expect(page).toContain(plan.indic ? indic(plan.orderId) : plan.orderId)
        const label = plan.label.text === '#' ? /#|No\./ : plan.label.text
        expect(page).toMatch(label)
      }
    },
  )

  it('is the same page for the same seed', () => {
    expect(plans('mixed', 5).map((p) => p.html)).toEqual(plans('mixed', 5).map((p) => p.html))
  })
})
