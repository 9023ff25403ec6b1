/**
 * The explain report of one analysis: what each stage saw, as a JSON record, pictures (the photo
 * with the content box and the documents drawn on it, the crop judged, the page read with its
 * lines) and an HTML page that shows both.
 */
import sharp from 'sharp'
import type { GreyPicture } from './engines/recogniser.ts'
import type { Rect } from './geometry.ts'
import type { AnalysisResult, Explain } from './outcome.ts'
import type { Image } from './records.ts'

export interface Report {
  /** Everything but the pixels. */
  json: Record<string, unknown>
  /** PNG pictures by file name. */
  pictures: Record<string, Buffer>
}

const PREVIEW = 900

const esc = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!)

const greyPng = (p: GreyPicture, width = p.width) =>
  sharp(Buffer.from(p.data), { raw: { width: p.width, height: p.height, channels: 1 } })
    .resize({ width: Math.min(width, p.width) })
    .png()
    .toBuffer()

/** The photo with the content box (blue), the main document (green) and the others (orange). */
async function scenePng(img: Image, seen: Explain): Promise<Buffer> {
  const f = Math.min(1, PREVIEW / Math.max(img.width, img.height))
  const w = Math.round(img.width * f)
  const h = Math.round(img.height * f)
  const rect = (r: Rect, colour: string) =>
    `<rect x="${r.x * f}" y="${r.y * f}" width="${r.w * f}" height="${r.h * f}" fill="none" stroke="${colour}" stroke-width="3"/>`
  const shapes = [seen.content ? rect(seen.content, '#1565c0') : '']
  seen.find?.documents.forEach((d, i) => {
    const colour = i === seen.select?.main ? '#2e7d32' : '#ef6c00'
    const pts = d.quad.map(([x, y]) => `${x * f},${y * f}`).join(' ')
    shapes.push(`<polygon points="${pts}" fill="none" stroke="${colour}" stroke-width="4"/>`)
    shapes.push(
      `<text x="${d.box.x * f + 6}" y="${d.box.y * f + 22}" font-size="20" fill="${colour}">${i}</text>`,
    )
  })
  const overlay = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}">${shapes.join('')}</svg>`,
  )
  return sharp(img.pixels, { raw: { width: img.width, height: img.height, channels: img.channels } })
    .resize(w, h, { fit: 'fill' })
    .flatten({ background: '#ffffff' })
    .composite([{ input: overlay }])
    .png()
    .toBuffer()
}

/** The page read with the boxes of the lines the recogniser gave (red at the head, blue below). */
async function pagePng(seen: Explain): Promise<Buffer | null> {
  const read = seen.read
  if (!read) return null
  const { page } = read
  const boxes = [
    ...read.head.map((l) => ({ l, c: '#c62828' })),
    ...(read.rest ?? []).map((l) => ({ l, c: '#1565c0' })),
  ]
  const shapes = boxes
    .filter(({ l }) => l.box)
    .map(
      ({ l, c }) =>
        `<rect x="${l.box!.x0}" y="${l.box!.y0}" width="${l.box!.x1 - l.box!.x0}" height="${l.box!.y1 - l.box!.y0}" fill="none" stroke="${c}" stroke-width="2"/>`,
    )
  const overlay = Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${page.width}" height="${page.height}">${shapes.join('')}</svg>`,
  )
  const drawn = await sharp(Buffer.from(page.data), {
    raw: { width: page.width, height: page.height, channels: 1 },
  })
    .toColourspace('srgb')
    .composite([{ input: overlay }])
    .png()
    .toBuffer()
  return sharp(drawn)
    .resize({ width: Math.min(1200, page.width) })
    .png()
    .toBuffer()
}

export async function buildReport(result: AnalysisResult, seen: Explain, img: Image): Promise<Report> {
  const pictures: Record<string, Buffer> = { 'scene.png': await scenePng(img, seen) }
  if (seen.judge?.crop) pictures['judged.png'] = await greyPng(seen.judge.crop, PREVIEW)
  const page = await pagePng(seen)
  if (page) pictures['page.png'] = page
  const { stored: _s, thumbnail: _t, detail, ...fields } = result
  const read = seen.read
  const json = {
    fields,
    reason: detail.reason,
    readChars: detail.readChars,
    decode: seen.decode && { ...seen.decode, image: undefined },
    content: seen.content,
    documents: seen.find?.documents.map((d, i) => ({
      main: i === seen.select?.main,
      box: d.box,
      quad: d.quad.map(([x, y]) => [Math.round(x), Math.round(y)]),
      measures: detail.scene.documents[i],
    })),
    meanLuma: seen.find?.meanLuma,
    blankRegions: seen.find?.blankRegions,
    selection: seen.select,
    legibility: seen.judge?.legibility ?? null,
    decision: seen.decide,
    afterReading: seen.after ?? null,
    read: read && {
      turnDeg: read.deg,
      orientation: read.orientation,
      outlined: read.outlined,
      head: read.head.map(({ text, confidence, box, height, top }) => ({
        text,
        confidence,
        box,
        height,
        top,
      })),
      rest: read.rest?.map(({ text, confidence, box }) => ({ text, confidence, box })) ?? null,
      name: read.name,
      order: read.order,
    },
  }
  return { json, pictures }
}

const row = (cells: unknown[]) => `<tr>${cells.map((c) => `<td>${esc(String(c ?? '—'))}</td>`).join('')}</tr>`
const table = (head: string[], rows: unknown[][]) =>
  `<table><tr>${head.map((h) => `<th>${esc(h)}</th>`).join('')}</tr>${rows.map(row).join('')}</table>`
const round = (n: unknown) => (typeof n === 'number' ? Math.round(n * 1000) / 1000 : n)

/** The report as one page; `src` gives each picture's address (a file name, or a data URL). */
export function reportHtml(report: Report, src: (name: string) => string): string {
  const j = report.json as ReturnType<typeof JSON.parse>
  const img = (name: string, alt: string) =>
    report.pictures[name]
      ? `<figure><img src="${src(name)}" alt="${esc(alt)}"><figcaption>${esc(alt)}</figcaption></figure>`
      : ''
  const docs = (j.documents ?? []) as { main: boolean; box: Rect; measures: Record<string, number> }[]
  const lines = (l: { text: string; confidence?: number; top?: number }[] | null) =>
    l
      ? table(
          ['النص', 'الثقة', 'الموضع'],
          l.map((x) => [x.text, round(x.confidence), round(x.top)]),
        )
      : ''
  const name = j.read?.name
  const order = (j.read?.order ?? []) as Record<string, unknown>[]
  return `<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>تقرير التحليل</title>
<style>body{font-family:sans-serif;margin:16px;color:#1d1d1d}table{border-collapse:collapse;margin:8px 0}td,th{border:1px solid #ccc;padding:4px 8px;text-align:start}img{max-width:100%;border:1px solid #ccc}figure{margin:8px 0}h2{margin-top:24px}</style></head><body>
<h1>تقرير التحليل</h1>
${table(['الحكم', 'السبب', 'الثقة', 'رقم الطلب', 'اسم الشركة'], [[j.fields.validation, j.reason, j.fields.confidence, j.fields.order_id, j.fields.company_name]])}
<h2>الصورة والمستندات</h2>${img('scene.png', 'الصورة: إطار المحتوى بالأزرق، المستند الرئيسي بالأخضر، غيره بالبرتقالي')}
${table(
  [
    '#',
    'رئيسي',
    'المساحة',
    'الحبر',
    'العلامات',
    'الانتشار',
    'الطباعة الباهتة',
    'انتشارها',
    'شكل الورقة',
    'إضاءة الورق',
    'التباين',
    'الحدة',
  ],
  docs.map((d, i) => [
    i,
    d.main ? 'نعم' : '',
    round(d.measures.area),
    round(d.measures.ink),
    d.measures.marks,
    round(d.measures.spread),
    round(d.measures.faint ?? 0),
    round(d.measures.faintSpread ?? 0),
    round(d.measures.rectangularity ?? 0),
    round(d.measures.paperLuma),
    round(d.measures.contrast),
    round(d.measures.sharpness),
  ]),
)}
<h2>القرار</h2><pre dir="ltr">${esc(JSON.stringify({ decision: j.decision, afterReading: j.afterReading }, null, 1))}</pre>
${img('judged.png', 'القصاصة التي قيست عليها الإضاءة والحدة')}
<h2>القراءة</h2>${img('page.png', 'الصفحة المقروءة: أسطر الرأس بالأحمر، وبقية الصفحة بالأزرق')}
<h3>أسطر الرأس</h3>${lines(j.read?.head ?? null)}<h3>بقية الصفحة</h3>${lines(j.read?.rest ?? null)}
<h3>اسم الشركة</h3>${
    name
      ? table(
          ['المرشح', 'النقاط', 'الإشارات'],
          name.candidates.map((c: { name: string; score: number; signals: Record<string, number> }) => [
            c.name,
            round(c.score),
            JSON.stringify(c.signals, (_k, v) => round(v)),
          ]),
        ) +
        table(
          ['القراءات', 'من أكبر خط', 'لماذا', 'من الشريط', 'المختار'],
          [[name.readings.join(' | '), name.fromPixels.join(' | '), name.why, name.band, name.chosen]],
        )
      : ''
  }
<h3>رقم الطلب</h3>${table(
    ['السطر', 'مطابق', 'من النص', 'من الرموز', 'المختار', 'لماذا'],
    order.map((o) => [
      o.line,
      o.exact,
      o.fromText,
      (o.glyphs as { digits?: string } | null)?.digits,
      o.chosen,
      o.why,
    ]),
  )}
</body></html>`
}
