/**
 * Writes the two photographed invoices the reading tests use (service/test/fixtures/): one with an
 * Arabic order label and ASCII digits, one with Arabic-Indic digits, each with a date, a phone, a tax
 * number, an invoice number and totals around the order number. Deterministic.
 *
 *   npx tsx scripts/make-reading-fixtures.ts
 */
import { writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { type InvoicePlan, invoiceHtml, seeded } from './invoices/content.ts'
import { photograph, sheetQuad } from './invoices/photo.ts'
import { Renderer } from './invoices/render.ts'
import { backgroundHtml } from './invoices/scenes.ts'

const FIXTURES: (InvoicePlan & { file: string })[] = [
  {
    file: 'invoice-ascii.jpg',
    company: 'حلويات السلطان',
    orderId: '48213',
    layout: 'classic',
    font: 'IBM Plex Sans Arabic',
    indicDigits: false,
    label: 'رقم الطلب: {n}',
    paper: '#fbf9f3',
    blank: false,
  },
  {
    file: 'invoice-indic.jpg',
    company: 'مخابز الأصيل',
    orderId: '70561',
    layout: 'centred',
    font: 'Cairo',
    indicDigits: true,
    label: 'طلب رقم {n}',
    paper: '#ffffff',
    blank: false,
  },
]

const renderer = await Renderer.start()
try {
  for (const [i, plan] of FIXTURES.entries()) {
    const r = seeded(1400 + i)
    const png = await renderer.sheet(invoiceHtml(plan, r))
    const meta = await sharp(png).metadata()
    const aspect = (meta.height ?? 1) / (meta.width ?? 1)
    // a 3:4 camera frame, so the upload is not padded and stays small
    const [w, h] = [900, 1200]
    const background = await renderer.scene(backgroundHtml('wood', r), w, h)
    const quad = sheetQuad(r, w / 2, h / 2, Math.min(h * 0.86, w * 0.9 * aspect), aspect, 4, 0.04)
    const photo = await photograph(
      background,
      [{ png, quad }],
      {
        light: 1,
        gradient: 0.3,
        gradientAngle: 1,
        tint: [1, 1, 0.97],
        blurSigma: 0.5,
        motionBlur: 0,
        noise: 2,
        jpegQuality: 88,
      },
      r,
    )
    writeFileSync(`service/test/fixtures/${plan.file}`, photo)
  }
} finally {
  await renderer.close()
}
