/**
 * Invoice-like documents built from parts: where the issuer's name stands, how the order number is
 * set off and labelled, which digits are printed, what else stands on the page to be mistaken for
 * either (the customer, the cashier, the address, the heading, column headings, item lines, other
 * numbers). `docHtml` lays one plan out; the sheet is the element `#sheet`.
 */
import { between, intBetween, pick, type Random } from './content.ts'
import {
  address,
  CASHIERS,
  CUSTOMERS,
  type DocKind,
  DRIVERS,
  HAND_FACE,
  type Issuer,
  ITEMS,
  indic,
  type LabelForm,
  type NamePlace,
  type OrderPlace,
  phone,
  type Split,
  type Trade,
  vatNumber,
} from './parts.ts'

export interface DocPlan {
  kind: DocKind
  split: Split
  issuer: Issuer
  namePlace: NamePlace
  /** A round stamp repeating the name. */
  stamp: boolean
  orderPlace: OrderPlace
  /** In a cell: the number in the cell below its label rather than beside it. */
  valueBelow: boolean
  label: LabelForm
  orderId: string
  /** On a hand-filled form: the number printed in red by the form's printer, not written in. */
  serial: boolean
  /** Digits printed Arabic-Indic. */
  indic: boolean
  face: string
  nameFace: string
  /** Size of the name in CSS px, against `bodySize` for the text. */
  nameSize: number
  bodySize: number
  orderSize: number
  paper: string
  ink: string
  accent: string
  trade: Trade
  customer: boolean
  cashier: boolean
  width: number
}

const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** Digits of a hand-written number, each a little off the line and of its own size. */
function handDigits(s: string, r: Random): string {
  return [...s]
    .map(
      (c) =>
        `<span style="display:inline-block;transform:translateY(${between(r, -2, 2).toFixed(1)}px) rotate(${between(r, -8, 8).toFixed(0)}deg);font-size:${between(r, 0.9, 1.15).toFixed(2)}em">${c}</span>`,
    )
    .join('')
}

function orderHtml(p: DocPlan, r: Random, opts: { size?: number; hand?: boolean } = {}): string {
  const digits = p.indic ? indic(p.orderId) : p.orderId
  const size = opts.size ?? p.orderSize
  const num = p.serial
    ? `<b class="num serial" style="font-size:${size}px">${digits}</b>`
    : opts.hand
      ? `<b class="num hand" style="font-size:${size * 1.2}px">${handDigits(digits, r)}</b>`
      : `<b class="num" style="font-size:${size}px">${digits}</b>`
  if (p.label.text === '#') {
    return `<span dir="ltr" class="ltr">#${pick(r, ['', ' '])}${num}</span>`
  }
  if (p.label.latin) {
    return `<span dir="ltr" class="ltr">${esc(p.label.text)}${pick(r, [': ', ' ', ' : '])}${num}</span>`
  }
  return `<span>${esc(p.label.text)}${pick(r, [': ', ' ', ' : ', ': #'])}${num}</span>`
}

/** The order label alone (for a cell) and its number. */
function orderCell(p: DocPlan, r: Random): { label: string; value: string } {
  const digits = p.indic ? indic(p.orderId) : p.orderId
  const label = p.label.text === '#' ? pick(r, ['#', 'No.']) : p.label.text
  return {
    label: p.label.latin ? `<span dir="ltr">${esc(label)}</span>` : esc(label),
    value: `<b class="num" style="font-size:${p.orderSize}px">${digits}</b>`,
  }
}

interface Line {
  name: string
  qty: number
  price: number
  code: string
}

function lines(r: Random, p: DocPlan, n: number): Line[] {
  return Array.from({ length: n }, () => ({
    name: pick(r, ITEMS[p.trade]),
    qty: intBetween(r, 1, p.kind === 'wholesale' ? 60 : 5),
    price: intBetween(r, 2, 240) + pick(r, [0, 0.5, 0.25, 0.75, 0.95]),
    code: String(intBetween(r, 100000, 999999)),
  }))
}

const TITLES: Record<DocKind, string[]> = {
  tax: ['فاتورة ضريبية مبسطة', 'فاتورة ضريبية', 'فاتورة', 'فاتورة مبيعات', 'فاتورة نقدية'],
  receipt: ['فاتورة ضريبية مبسطة', 'إيصال', 'فاتورة', ''],
  delivery: ['سند تسليم', 'إذن تسليم بضاعة', 'مذكرة تسليم'],
  carbon: ['فاتورة', 'فاتورة نقداً / آجل', 'سند قبض'],
  english: ['TAX INVOICE', 'SIMPLIFIED TAX INVOICE', 'INVOICE'],
  wholesale: ['فاتورة مبيعات جملة', 'فاتورة ضريبية', 'بيان أصناف'],
}

/** One invoice-like document as HTML. */
export function docHtml(p: DocPlan, r: Random): string {
  const d = (s: string) => (p.indic ? indic(s) : s)
  const money = (n: number) => d(n.toFixed(2))
  const hand = p.kind === 'carbon'
  const date = `${String(intBetween(r, 1, 28)).padStart(2, '0')}/${String(intBetween(r, 1, 12)).padStart(2, '0')}/${pick(r, ['2026', '2027', '1448'])}`
  const time = `${intBetween(r, 8, 23)}:${String(intBetween(r, 0, 59)).padStart(2, '0')}`
  const invoiceNo = String(intBetween(r, 100, 99999999))
  const vat = vatNumber(r)
  const tel = phone(r)
  const addr = address(r)
  const n =
    p.kind === 'wholesale'
      ? intBetween(r, 12, 24)
      : p.kind === 'receipt'
        ? intBetween(r, 2, 7)
        : intBetween(r, 2, 8)
  const items = lines(r, p, n)
  const subtotal = items.reduce((s, i) => s + i.qty * i.price, 0)
  const vatAmount = subtotal * 0.15
  const total = subtotal + vatAmount
  const en = p.kind === 'english'
  const title = pick(r, TITLES[p.kind])
  const titleHtml = title
    ? `<div class="title">${esc(title)}${en ? `<div class="sub">${pick(r, ['فاتورة ضريبية', 'فاتورة'])}</div>` : ''}</div>`
    : ''
  const name = `<div class="company">${esc(p.issuer.ar)}</div>`
  const contact = [
    `<div class="small">${esc(addr)}</div>`,
    `<div class="small">${en ? 'Tel' : 'هاتف'}: <span class="num">${d(tel)}</span></div>`,
    `<div class="small">${en ? 'VAT No.' : 'الرقم الضريبي'}: <span class="num">${d(vat)}</span></div>`,
  ]
  if (r() < 0.4)
    contact.push(
      `<div class="small">س.ت: <span class="num">${d(String(intBetween(r, 1010000000, 4039999999)))}</span></div>`,
    )

  // the order number where the plan puts it; empty strings where it does not stand
  const at = (place: OrderPlace) => p.orderPlace === place
  const orderLine = (size?: number) => orderHtml(p, r, { size, hand })
  let meta: string[] = [
    `<div>${en ? 'Invoice No.' : 'رقم الفاتورة'}: <span class="num">${d(invoiceNo)}</span></div>`,
    `<div>${en ? 'Date' : 'التاريخ'}: <span class="num">${d(date)}</span> <span class="num">${d(time)}</span></div>`,
  ]
  if (p.customer) {
    const who = pick(r, CUSTOMERS)
    const form = en
      ? pick(r, ['Customer', 'اسم العميل'])
      : pick(r, ['العميل', 'اسم العميل', 'السادة', 'المطلوب من السيد'])
    meta.push(`<div>${esc(form)}: ${hand ? `<span class="hand">${esc(who)}</span>` : esc(who)}</div>`)
  }
  if (p.cashier)
    meta.push(`<div>${pick(r, ['الكاشير', 'البائع', 'المحاسب'])}: ${esc(pick(r, CASHIERS))}</div>`)
  if (p.kind === 'delivery')
    meta.push(`<div>السائق: ${esc(pick(r, DRIVERS))}</div>`, `<div>عنوان التسليم: ${esc(address(r))}</div>`)
  if (p.kind === 'receipt' && r() < 0.5)
    meta.push(
      `<div>${pick(r, ['طاولة', 'نقطة البيع'])}: <span class="num">${d(String(intBetween(r, 1, 40)))}</span></div>`,
    )
  meta = r() < 0.5 ? meta : [...meta.slice(1), meta[0]]
  // at the head beside a centred or banded name: the first line under it
  if (
    at('head') &&
    (p.namePlace === 'head-centre' || p.namePlace === 'receipt-head' || p.namePlace === 'band-bottom')
  ) {
    meta.unshift(`<div>${orderLine()}</div>`)
  }

  const cellTable = () => {
    const o = orderCell(p, r)
    const cells: [string, string][] = [
      [en ? 'Invoice No.' : 'رقم الفاتورة', `<span class="num">${d(invoiceNo)}</span>`],
      [en ? 'Date' : 'التاريخ', `<span class="num">${d(date)}</span>`],
      [
        o.label,
        hand && !p.serial
          ? `<b class="num hand">${handDigits(p.indic ? indic(p.orderId) : p.orderId, r)}</b>`
          : o.value,
      ],
      [en ? 'Payment' : 'طريقة الدفع', pick(r, en ? ['Cash', 'Card'] : ['نقداً', 'شبكة', 'آجل'])],
    ]
    const k = intBetween(r, 0, 3)
    ;[cells[2], cells[k]] = [cells[k], cells[2]]
    if (p.valueBelow) {
      return `<table class="cells"><tr>${cells.map(([l]) => `<th>${l}</th>`).join('')}</tr><tr>${cells.map(([, v]) => `<td>${v}</td>`).join('')}</tr></table>`
    }
    return `<table class="cells kv">${cells.map(([l, v]) => `<tr><th>${l}</th><td>${v}</td></tr>`).join('')}</table>`
  }

  const boxed = () =>
    at('box')
      ? `<div class="obox" style="border-color:${p.accent}">${orderLine()}</div>`
      : at('pill')
        ? `<div class="pillrow"><span class="pill" style="background:${p.accent}">${orderLine()}</span></div>`
        : ''

  // items
  let table: string
  if (p.kind === 'receipt') {
    table = items
      .map(
        (i) =>
          `<div class="rline"><span>${esc(i.name)}</span><span class="num">${d(String(i.qty))} × ${money(i.price)}</span><span class="num">${money(i.qty * i.price)}</span></div>`,
      )
      .join('')
  } else if (p.kind === 'delivery') {
    table = `<table class="items"><tr><th>م</th><th>الصنف</th><th>الوحدة</th><th>الكمية</th></tr>${items
      .map(
        (i, k) =>
          `<tr><td class="num">${d(String(k + 1))}</td><td>${esc(i.name)}</td><td>${pick(r, ['كرتون', 'حبة', 'كيس', 'علبة'])}</td><td class="num">${d(String(i.qty))}</td></tr>`,
      )
      .join('')}</table>`
  } else if (p.kind === 'wholesale') {
    table = `<table class="items grid"><tr><th>م</th><th>رمز الصنف</th><th>الصنف</th><th>الوحدة</th><th>الكمية</th><th>السعر</th><th>الخصم</th><th>الإجمالي</th></tr>${items
      .map(
        (i, k) =>
          `<tr><td class="num">${d(String(k + 1))}</td><td class="num">${d(i.code)}</td><td>${esc(i.name)}</td><td>${pick(r, ['كرتون', 'حبة', 'كيس', 'درزن'])}</td><td class="num">${d(String(i.qty))}</td><td class="num">${money(i.price)}</td><td class="num">${money(0)}</td><td class="num">${money(i.qty * i.price)}</td></tr>`,
      )
      .join('')}</table>`
  } else {
    const head = en
      ? ['Description الصنف', 'Qty الكمية', 'Price السعر', 'Amount المبلغ']
      : [
          pick(r, ['الصنف', 'البيان', 'الوصف']),
          'الكمية',
          pick(r, ['السعر', 'سعر الوحدة']),
          pick(r, ['المجموع', 'المبلغ', 'الإجمالي']),
        ]
    const cell = (s: string) => (hand ? `<span class="hand">${s}</span>` : s)
    table = `<table class="items"><tr>${head.map((h) => `<th>${h}</th>`).join('')}</tr>${items
      .map(
        (i) =>
          `<tr><td>${cell(esc(i.name))}</td><td class="num">${cell(d(String(i.qty)))}</td><td class="num">${cell(money(i.price))}</td><td class="num">${cell(money(i.qty * i.price))}</td></tr>`,
      )
      .join(
        '',
      )}${hand ? '<tr><td>&nbsp;</td><td></td><td></td><td></td></tr><tr><td>&nbsp;</td><td></td><td></td><td></td></tr>' : ''}</table>`
  }
  const totals =
    p.kind === 'delivery'
      ? `<div class="sign"><span>توقيع المستلم: ..........</span><span>توقيع السائق: ..........</span></div>`
      : `<div class="totals"><div>${en ? 'Subtotal' : 'المجموع قبل الضريبة'}: <span class="num">${money(subtotal)}</span></div>
    <div>${en ? 'VAT 15%' : 'ضريبة القيمة المضافة ١٥٪'}: <span class="num">${money(vatAmount)}</span></div>
    <div class="grand">${en ? 'Total' : pick(r, ['الإجمالي', 'المجموع الكلي', 'الصافي'])}: <span class="num">${money(total)}</span> ${en ? 'SAR' : 'ر.س'}</div></div>`
  const footer = [
    at('footer') ? `<div class="footer-order">${orderLine()}</div>` : '',
    p.kind === 'receipt' || r() < 0.4
      ? `<div class="small center">${pick(r, ['شكراً لزيارتكم', 'البضاعة المباعة لا ترد ولا تستبدل', 'نسعد بخدمتكم'])}</div>`
      : '',
    p.kind === 'receipt' && r() < 0.6 ? '<div class="barcode"></div>' : '',
  ].join('')

  // the head: the name where the plan puts it, the order number opposite it when it stands at the head
  const headOrder = at('head') ? `<div class="head-order">${orderLine()}</div>` : ''
  let head = ''
  let band = ''
  switch (p.namePlace) {
    case 'head-right':
    case 'head-left':
      // the name stands at the start of the line unless it goes to the other side (left in Arabic, right in English)
      head = `<div class="head split ${(p.namePlace === 'head-left') !== (p.kind === 'english') ? 'flip' : ''}"><div>${name}${contact.join('')}</div>${headOrder}</div>`
      break
    case 'head-centre':
      head = `<div class="head center">${name}${contact.join('')}</div>`
      break
    case 'under-english':
      head = `<div class="head split"><div><div class="company en-name" dir="ltr">${esc(p.issuer.en)}</div>${name.replace('class="company"', 'class="company twin"')}${contact.join('')}</div>${headOrder}</div>`
      break
    case 'receipt-head': {
      const welcome =
        r() < 0.3 ? `<div class="small center">${pick(r, ['أهلاً وسهلاً', 'مرحباً بكم'])}</div>` : ''
      const enLine =
        r() < 0.4 ? `<div class="center en-line" dir="ltr">${esc(p.issuer.en.toUpperCase())}</div>` : ''
      head = `<div class="head center">${welcome}${name}${enLine}${contact.slice(0, 3).join('')}</div>`
      break
    }
    case 'band-bottom':
      head = `<div class="head center">${r() < 0.5 ? `<div class="logo" style="background:${p.accent}"></div>` : ''}${contact.slice(1).join('')}</div>`
      band = `<div class="band" style="background:${p.accent}">${name}<div class="small">${esc(addr)} · <span class="num">${d(tel)}</span></div></div>`
      break
    case 'side-column':
      head = ''
      break
  }
  const metaHtml = `<div class="meta">${meta.join('')}</div>`
  const underHeading = at('under-heading') ? `<div class="center under">${orderLine()}</div>` : ''
  const cells = at('cell') ? cellTable() : ''
  const stamp = p.stamp ? stampSvg(p, r) : ''
  const main = `${titleHtml}${underHeading}${boxed()}${metaHtml}${cells}${table}${totals}${footer}`
  let body: string
  if (p.namePlace === 'side-column') {
    const side = `<div class="side" style="background:${p.accent}">${name}${contact.join('')}${at('head') ? `<div class="side-order">${orderLine()}</div>` : ''}</div>`
    body = `<div class="cols ${r() < 0.5 ? 'rev' : ''}">${side}<div class="main">${main}</div></div>`
  } else {
    body = `${head}${p.kind === 'receipt' ? '<div class="dash"></div>' : '<hr>'}${main}${band}`
  }
  return page(p, `${body}${stamp}`)
}

/** A round stamp: the name around the ring, the city or a word in the middle, slightly faded. */
function stampSvg(p: DocPlan, r: Random): string {
  const c = pick(r, ['#2340a0', '#5a2d91', '#b0222d', '#1f6d4a'])
  const size = intBetween(r, 120, 170)
  // clear of an order number in the footer (at the end side) and of a name band at the bottom
  const start = p.kind === 'english' ? 0.05 : 0.5
  const left =
    (p.orderPlace === 'footer' ? between(r, start, start + 0.25) : between(r, 0.05, 0.45)) * p.width
  const bottom = p.namePlace === 'band-bottom' ? between(r, 130, 230) : between(r, 40, 140)
  const word = pick(r, ['ختم', 'مدفوع', 'الرياض', 'جدة', 'معتمد'])
  return `<svg class="stamp" width="${size}" height="${size}" viewBox="0 0 150 150" style="left:${left.toFixed(0)}px;bottom:${bottom.toFixed(0)}px;transform:rotate(${intBetween(r, -40, 40)}deg);opacity:${between(r, 0.55, 0.85).toFixed(2)}">
  <defs><path id="ring" d="M75,75 m-54,0 a54,54 0 1,1 108,0 a54,54 0 1,1 -108,0"/></defs>
  <circle cx="75" cy="75" r="71" fill="none" stroke="${c}" stroke-width="3"/><circle cx="75" cy="75" r="42" fill="none" stroke="${c}" stroke-width="2"/>
  <text font-size="15" font-weight="700" fill="${c}" font-family="'${p.face}'"><textPath href="#ring" startOffset="25%" text-anchor="middle">${esc(p.issuer.ar)}</textPath></text>
  <text x="75" y="81" text-anchor="middle" font-size="16" font-weight="700" fill="${c}" font-family="'${p.face}'">${word}</text></svg>`
}

function page(p: DocPlan, body: string): string {
  const dir = p.kind === 'english' ? 'ltr' : 'rtl'
  const start = dir === 'rtl' ? 'right' : 'left'
  const end = dir === 'rtl' ? 'left' : 'right'
  const pad = p.kind === 'receipt' ? '18px 16px 24px' : '28px 30px 36px'
  return `<!doctype html><html dir="${dir}" lang="ar"><head><meta charset="utf-8"><style>
  body{margin:0;background:transparent}
  #sheet{position:relative;width:${p.width}px;background:${p.paper};color:${p.ink};font-family:'${p.face}',sans-serif;padding:${pad};box-sizing:border-box;font-size:${p.bodySize}px;line-height:1.5;overflow:hidden}
  .company{font-family:'${p.nameFace}','${p.face}',sans-serif;font-size:${p.nameSize}px;font-weight:700;line-height:1.25;margin-bottom:4px}
  .company.en-name{font-family:sans-serif;letter-spacing:0.5px}
  .company.twin{font-size:${Math.round(p.nameSize * 0.8)}px}
  .en-line{font-family:sans-serif;font-size:${Math.round(p.bodySize * 0.95)}px;font-weight:700}
  .head{margin-bottom:6px}
  .head.split{display:flex;justify-content:space-between;align-items:flex-start;gap:12px}
  .head.flip{flex-direction:row-reverse;text-align:${end}}
  .head.center,.center{text-align:center}
  .head-order{font-size:${p.bodySize + 1}px;white-space:nowrap;padding-top:6px}
  .logo{width:54px;height:54px;border-radius:50%;margin:0 auto 6px}
  .small{font-size:${Math.max(10, p.bodySize - 2)}px;opacity:0.85}
  .title{font-size:${p.bodySize + 4}px;font-weight:700;text-align:center;margin:10px 0 6px}
  .title .sub{font-size:${p.bodySize}px;font-weight:400}
  .under{margin:0 0 8px;font-size:${p.bodySize + 1}px}
  .meta{margin:6px 0;font-size:${p.bodySize}px}
  .num{unicode-bidi:isolate;direction:ltr}
  .ltr{unicode-bidi:isolate;direction:ltr;display:inline-block}
  .hand{font-family:'${HAND_FACE}',cursive;color:#2b3a9a;font-size:1.15em;filter:blur(0.35px)}
  .serial{font-family:'Courier New',monospace;color:#c0182a;letter-spacing:1px}
  .obox{border:2.5px solid;border-radius:6px;padding:6px 12px;margin:8px 0;display:inline-block;font-size:${p.bodySize + 2}px}
  .pillrow{margin:8px 0}
  .pill{color:#fff;border-radius:999px;padding:4px 16px;display:inline-block;font-size:${p.bodySize + 1}px}
  table{width:100%;border-collapse:collapse;margin:8px 0;font-size:${p.bodySize - 1}px}
  th,td{border-bottom:1px solid #999;padding:3px 4px;text-align:${start}}
  table.grid th,table.grid td{border:1px solid #777;padding:1px 3px;font-size:${Math.max(9, p.bodySize - 3)}px}
  table.cells th,table.cells td{border:1px solid #888;text-align:center;padding:3px 5px}
  table.cells.kv th{width:40%;background:#0000000d}
  .items th{background:#00000010}
  .rline{display:flex;justify-content:space-between;gap:8px}
  .totals{margin-top:6px}
  .grand{font-size:${p.bodySize + 3}px;font-weight:700}
  .dash{border-top:2px dashed #555;margin:8px 0}
  hr{border:0;border-top:1px solid #444}
  .band{color:#fff;padding:10px 16px;margin:14px -30px -36px}
  .band .company{margin:0}
  .cols{display:flex;gap:14px;margin:-28px -30px -36px}
  .cols.rev{flex-direction:row-reverse}
  .side{color:#fff;width:30%;padding:26px 12px;box-sizing:border-box}
  .side .company{font-size:${Math.round(p.nameSize * 0.85)}px}
  .main{flex:1;padding:22px 18px 30px 0}
  .cols.rev .main{padding:22px 0 30px 18px}
  .footer-order{margin-top:10px;text-align:${end};font-size:${p.bodySize + 1}px}
  .barcode{height:44px;margin:10px 20%;background:repeating-linear-gradient(90deg,#111 0 2px,transparent 2px 4px,#111 4px 7px,transparent 7px 9px,#111 9px 10px,transparent 10px 13px)}
  .sign{display:flex;justify-content:space-between;margin-top:26px}
  .stamp{position:absolute}
  </style></head><body><div id="sheet">${body}</div></body></html>`
}
