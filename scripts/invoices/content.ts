/**
 * What is printed on a generated invoice: issuer, order number, the other numbers that must not be
 * taken for it, and the HTML that lays it out. Every choice comes from the seeded random source.
 */

export type Random = () => number

/** Small, fast, seedable generator (mulberry32): the same seed gives the same set. */
export function seeded(seed: number): Random {
  // The state is an unsigned 32-bit number, so seeds -1 and 4294967295 give the same sequence.
  let a = seed >>> 0
  return () => {
    a = (a + 0x6d2b79f5) >>> 0
    let t = a
    t = Math.imul(t ^ (t >>> 15), t | 1)
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61)
    // Dividing by 2 to the power of 32 gives a value from 0 up to but not including 1; `pick` and
    // `intBetween` depend on 1 never coming out.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296
  }
}

/**
 * Takes one draw. With 8 items a draw of 0.99 gives floor(7.92) = 7, the last index; an empty list
 * gives undefined.
 */
export const pick = <T>(r: Random, items: readonly T[]): T => items[Math.floor(r() * items.length)]
export const between = (r: Random, lo: number, hi: number) => lo + (hi - lo) * r()
/**
 * Both ends are included for whole-number bounds: for 4 to 8, a draw of 0.99 gives floor(4 + 5 ×
 * 0.99) = 8.
 */
export const intBetween = (r: Random, lo: number, hi: number) => Math.floor(between(r, lo, hi + 1))

/**
 * An entry's position decides which draw selects it, so adding or reordering entries changes what
 * an existing seed prints. The same goes for the other lists passed to `pick`.
 */
export const COMPANIES = [
  'مطعم البيت الشامي',
  'شركة الريان للتجارة',
  'حلويات السلطان',
  'مخابز الأصيل',
  'صيدلية الشفاء',
  'مؤسسة النخبة للتموين',
  'مطاعم ليالي بغداد',
  'بقالة الحي الهادئ',
  'شركة الواحة للأغذية',
  'مقهى الزاوية',
  'مشويات أبو خليل',
  'شركة الفجر للتوزيع',
  'متجر الأمانة',
  'مطعم بحر العرب',
  'أسواق المدينة',
  'حلويات الكنافة الذهبية',
  'مؤسسة الرواد التجارية',
  'مطبخ الضيافة',
  'فطائر السنبلة',
  'شركة النور للمستلزمات',
  'مطعم قصر الياسمين',
  'مخبز الفرن الحجري',
  'شركة دار الطيب',
  'بيت القهوة العربية',
] as const

const ITEMS = [
  'شاورما دجاج',
  'فلافل',
  'حمص بالطحينة',
  'عصير برتقال',
  'كنافة نابلسية',
  'خبز عربي',
  'أرز بخاري',
  'سلطة فتوش',
  'مياه معدنية',
  'قهوة عربية',
  'كبسة لحم',
  'معجنات مشكلة',
  'شاي بالنعناع',
  'ورق عنب',
  'مشاوي مشكلة',
  'بيتزا خضار',
]

const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة المكرمة', 'المدينة المنورة', 'أبها', 'الخبر', 'تبوك']
const STREETS = ['شارع الملك فهد', 'طريق الأمير سلطان', 'شارع التحلية', 'حي النزهة', 'طريق المدينة']

/** Order-number labels as printed; `{n}` marks where the number goes. */
export const ORDER_LABELS = [
  'رقم الطلب: {n}',
  'رقم الطلب {n}',
  'طلب رقم: {n}',
  'طلب رقم {n}',
  'رقم الطلب #{n}',
  'الطلب رقم: {n}',
  'Order No: {n}',
  'Order No. {n}',
  'Order #{n}',
  'Order Number: {n}',
  'طلب #{n}',
  '#{n}',
] as const

/**
 * Each name also needs a key in `FONT_PACKAGES` in render.ts, which finds the font files by it.
 */
export const FONTS = [
  'IBM Plex Sans Arabic',
  'Noto Naskh Arabic',
  'Cairo',
  'Amiri',
  'Tajawal',
  'Noto Kufi Arabic',
] as const

export type Layout = 'classic' | 'centred' | 'receipt' | 'band' | 'bilingual'
export const LAYOUTS: readonly Layout[] = ['classic', 'centred', 'receipt', 'band', 'bilingual']

const INDIC = '٠١٢٣٤٥٦٧٨٩'
/**
 * Only the digits 0 to 9 change; separators stay, so 12/05 becomes ١٢/٠٥.
 */
export const toIndic = (s: string) => s.replace(/[0-9]/g, (d) => INDIC[Number(d)])

/**
 * The choices behind one sheet. `orderId` keeps ASCII digits even when `indicDigits` makes the
 * sheet print Arabic-Indic ones, so convert before comparing it with printed text.
 */
export interface InvoicePlan {
  company: string
  orderId: string
  layout: Layout
  font: string
  indicDigits: boolean
  label: string
  paper: string
  blank: boolean
}

/**
 * The fields draw from `r` in the order written, so moving one or adding a draw changes all later
 * results for a seed. A blank plan takes the same draws and still carries a company and an order
 * number, though its sheet prints neither.
 */
export function invoicePlan(r: Random, blank = false): InvoicePlan {
  const digits = intBetween(r, 4, 8)
  // The first digit is 1 to 9, so the number has no leading zero and keeps its drawn length of 4
  // to 8. With length 4, the digits 7, 0, 3, 9 give "7039".
  let orderId = String(intBetween(r, 1, 9))
  while (orderId.length < digits) orderId += String(intBetween(r, 0, 9))
  return {
    company: pick(r, COMPANIES),
    orderId,
    layout: pick(r, LAYOUTS),
    font: pick(r, FONTS),
    indicDigits: r() < 0.4,
    label: pick(r, ORDER_LABELS),
    paper: pick(r, ['#ffffff', '#fbf9f3', '#f6f5ef', '#fdfdfd', '#f3f1ea']),
    blank,
  }
}

/**
 * The ampersand has to go first, or the one in "&lt;" would be escaped again. Quotes are left
 * alone, so the result suits element text, not attribute values.
 */
const esc = (s: string) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;')

/** The page for one invoice; the sheet is the element `#sheet`. */
export function invoiceHtml(plan: InvoicePlan, r: Random): string {
  const d = (s: string) => (plan.indicDigits ? toIndic(s) : s)
  const width = plan.layout === 'receipt' ? 420 : 600
  // A blank sheet returns before any draw, leaving the random source where it was. Its inner
  // height is 567 px for width 420 and 810 px for width 600.
  if (plan.blank) {
    return page(plan, width, `<div style="height:${Math.round(width * 1.35)}px"></div>`)
  }
  // Stopping at 28 keeps the date valid in every month.
  const day = intBetween(r, 1, 28)
  const month = intBetween(r, 1, 12)
  const date = `${String(day).padStart(2, '0')}/${String(month).padStart(2, '0')}/2026`
  const time = `${intBetween(r, 10, 23)}:${String(intBetween(r, 0, 59)).padStart(2, '0')}`
  const phone = `05${intBetween(r, 0, 9)}${String(intBetween(r, 1000000, 9999999))}`
  // The parts have fixed lengths because their lower bounds are full width: 1 + 8 + 6 = 15 digits
  // here, and 2 + 1 + 7 = 10 in the phone number.
  const vat = `3${String(intBetween(r, 10000000, 99999999))}${String(intBetween(r, 100000, 999999))}`
  // It has 4 to 8 digits like the order number, so length alone cannot tell the two apart.
  const invoiceNo = String(intBetween(r, 1000, 99999999))
  const branchNo = intBetween(r, 1, 40)
  const items = Array.from({ length: intBetween(r, 2, 6) }, () => ({
    name: pick(r, ITEMS),
    qty: intBetween(r, 1, 4),
    price: intBetween(r, 3, 95) + pick(r, [0, 0.5, 0.25, 0.75]),
  }))
  const subtotal = items.reduce((s, i) => s + i.qty * i.price, 0)
  // Amounts stay unrounded until `money` prints them. Two at 10.50 and one at 4.25 make 25.25, the
  // tax of 3.7875 prints as 3.79, and the total of 29.0375 as 29.04.
  const vatAmount = subtotal * 0.15
  const total = subtotal + vatAmount
  const money = (n: number) => d(n.toFixed(2))
  // The label is escaped before the number goes in; the other way round, the `<b>` tag would be
  // printed as text.
  const orderLine = esc(plan.label).replace('{n}', `<b class="num">${d(plan.orderId)}</b>`)
  const address = `${pick(r, STREETS)}، ${pick(r, CITIES)}`
  const rows = items
    .map(
      (i) =>
        `<tr><td>${esc(i.name)}</td><td class="num">${d(String(i.qty))}</td><td class="num">${money(i.price)}</td><td class="num">${money(i.qty * i.price)}</td></tr>`,
    )
    .join('')
  const table = `<table><tr><th>الصنف</th><th>الكمية</th><th>السعر</th><th>المجموع</th></tr>${rows}</table>`
  const totals = `<div class="totals"><div>المجموع قبل الضريبة: <span class="num">${money(subtotal)}</span></div>
    <div>ضريبة القيمة المضافة ١٥٪: <span class="num">${money(vatAmount)}</span></div>
    <div class="grand">الإجمالي: <span class="num">${money(total)}</span> ر.س</div></div>`
  const meta = [
    `<div>${orderLine}</div>`,
    `<div>رقم الفاتورة: <span class="num">${d(invoiceNo)}</span></div>`,
    `<div>التاريخ: <span class="num">${d(date)}</span> الساعة <span class="num">${d(time)}</span></div>`,
  ]
  // the order line is not always first among the numbers
  if (r() < 0.5) meta.push(meta.shift()!)
  const contact = `<div class="small">${esc(address)} - فرع رقم <span class="num">${d(String(branchNo))}</span></div>
    <div class="small">هاتف: <span class="num">${d(phone)}</span></div>
    <div class="small">الرقم الضريبي: <span class="num">${d(vat)}</span></div>`
  // Drawn for every layout, although the receipt does not print it, so the layout has no effect on
  // how many draws an invoice takes.
  const title = `<div class="title">${pick(r, ['فاتورة ضريبية مبسطة', 'فاتورة', 'فاتورة مبيعات', 'إيصال'])}</div>`
  let body: string
  switch (plan.layout) {
    case 'classic':
      body = `<div class="head" style="text-align:right"><div class="company">${esc(plan.company)}</div>${contact}</div>${title}<div class="meta">${meta.join('')}</div>${table}${totals}`
      break
    case 'centred':
      body = `<div class="head" style="text-align:center"><div class="company">${esc(plan.company)}</div>${contact}</div><hr>${title}<div class="meta">${meta.join('')}</div>${table}${totals}<div class="small" style="text-align:center">شكراً لزيارتكم</div>`
      break
    case 'receipt':
      body = `<div class="head" style="text-align:center"><div class="company">${esc(plan.company)}</div>${contact}</div><div class="dash"></div><div class="meta">${meta.join('')}</div><div class="dash"></div>${table}<div class="dash"></div>${totals}`
      break
    case 'band':
      body = `<div class="head band"><div class="company">${esc(plan.company)}</div></div>${contact}${title}<div class="meta">${meta.join('')}</div>${table}${totals}`
      break
    case 'bilingual':
      // The English block prints the tax number without `d`, so it stays in ASCII digits even on a
      // sheet whose other numbers are Arabic-Indic.
      body = `<div class="head" style="display:flex;justify-content:space-between;align-items:flex-start"><div><div class="company">${esc(plan.company)}</div>${contact}</div><div class="en" dir="ltr">TAX INVOICE<br>VAT ${vat}</div></div>${title}<div class="meta">${meta.join('')}</div>${table}${totals}`
      break
  }
  return page(plan, width, body)
}

/**
 * Wraps the body in a full document. `Renderer.sheet` inserts its font rules at the literal
 * `<style>` tag, so that tag must stay without attributes. The `num` class isolates numbers from
 * the right-to-left text around them, which could otherwise reorder the parts of a date, and the
 * negative margins of `band` cancel the sheet's padding so that the colour reaches its edges.
 */
function page(plan: InvoicePlan, width: number, body: string): string {
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>
  body{margin:0;background:transparent}
  #sheet{width:${width}px;background:${plan.paper};color:#1c1c1c;font-family:'${plan.font}',sans-serif;padding:28px 30px 36px;box-sizing:border-box;font-size:15px;line-height:1.55}
  .company{font-size:${plan.layout === 'receipt' ? 26 : 32}px;font-weight:700;line-height:1.3;margin-bottom:6px}
  .band{background:#23395d;color:#fff;padding:10px 14px;margin:-28px -30px 12px}
  .small{font-size:13px;color:#333}
  .title{font-size:19px;font-weight:700;text-align:center;margin:12px 0 8px}
  .meta{margin:8px 0;font-size:16px}
  .meta b{font-weight:700}
  .num{unicode-bidi:isolate;direction:ltr}
  table{width:100%;border-collapse:collapse;margin:10px 0;font-size:14px}
  th,td{border-bottom:1px solid #999;padding:4px 3px;text-align:right}
  .totals{margin-top:8px}
  .grand{font-size:18px;font-weight:700}
  .dash{border-top:2px dashed #555;margin:8px 0}
  .en{font-family:sans-serif;font-size:13px;text-align:left}
  hr{border:0;border-top:1px solid #444}
  </style></head><body><div id="sheet">${body}</div></body></html>`
}
