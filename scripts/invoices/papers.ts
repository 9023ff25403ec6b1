/**
 * Printed papers that are not invoices but lie on the same counters: a flyer, a menu, a page of running
 * text, a calendar page, a handwritten note, a newspaper page. Some carry a shop's name, prices or
 * numbers, so only what invoices have (a labelled order or invoice number, a table of items with a
 * total) tells them apart. The sheet is the element `#sheet`.
 */
import { between, intBetween, pick, type Random } from './content.ts'
import { HAND_FACE, ITEMS, indic, issuer, type PaperKind, phone, type Split, TRADES } from './parts.ts'

const SENTENCES = [
  'يسعدنا أن نعلن عن افتتاح فرعنا الجديد في قلب المدينة',
  'تتواصل أعمال الصيانة في الطريق الدائري حتى نهاية الشهر الجاري',
  'أكد المختصون أن شرب الماء بانتظام يحسن التركيز طوال اليوم',
  'شهدت الأسواق إقبالاً كبيراً مع بداية موسم العودة إلى المدارس',
  'ينصح الأطباء بممارسة المشي نصف ساعة يومياً على الأقل',
  'أعلنت البلدية عن تمديد ساعات العمل في الحدائق العامة',
  'وفي ختام اللقاء تبادل الحضور الحديث حول خطط العام المقبل',
  'تبدأ الدراسة في الأسبوع الأول من الشهر القادم بحسب التقويم المعتمد',
  'يقدم المعرض أكثر من مئتي عنوان جديد في الأدب والعلوم',
  'وتعد هذه المبادرة خطوة مهمة نحو تحسين الخدمات المقدمة للسكان',
  'ارتفعت درجات الحرارة في معظم المناطق مع توقعات بهطول أمطار خفيفة',
  'انطلقت اليوم فعاليات الأسبوع الثقافي بمشاركة واسعة من الأهالي',
]

const paragraph = (r: Random, n: number) =>
  `${Array.from({ length: n }, () => pick(r, SENTENCES)).join('، ')}.`

const MONTHS = [
  'يناير',
  'فبراير',
  'مارس',
  'أبريل',
  'مايو',
  'يونيو',
  'يوليو',
  'أغسطس',
  'سبتمبر',
  'أكتوبر',
  'نوفمبر',
  'ديسمبر',
]
const DAYS = ['السبت', 'الأحد', 'الاثنين', 'الثلاثاء', 'الأربعاء', 'الخميس', 'الجمعة']

export function paperHtml(kind: PaperKind, r: Random, face: string, split: Split): string {
  const d = (s: string) => (r() < 0.4 ? indic(s) : s)
  const accent = pick(r, ['#b3202a', '#1d4e89', '#2c7a4b', '#d35400', '#6a1b9a'])
  let width = 600
  let paper = pick(r, ['#ffffff', '#fbf9f3', '#f4f1e8'])
  let body: string
  switch (kind) {
    case 'flyer': {
      const shop = issuer(r, split).ar
      const trade = pick(r, TRADES)
      const offers = Array.from(
        { length: intBetween(r, 3, 6) },
        () =>
          `<div class="offer"><span>${pick(r, ITEMS[trade])}</span><b class="num">${d(String(intBetween(r, 3, 99)))}.${d('99')} ر.س</b></div>`,
      ).join('')
      body = `<div class="big" style="color:${accent}">${pick(r, ['عرض خاص', 'تخفيضات كبرى', 'افتتاح الفرع الجديد', 'عروض نهاية الأسبوع'])}</div>
        <div class="huge" style="background:${accent}">${pick(r, ['خصم', 'حتى'])} <span class="num">${d(String(pick(r, [20, 30, 50, 70])))}٪</span></div>
        <div class="center mid">${shop}</div>${offers}
        <div class="center small">العرض ساري حتى نفاد الكمية · للتواصل: <span class="num">${d(phone(r))}</span></div>`
      break
    }
    case 'menu': {
      const sections = ['المقبلات', 'الأطباق الرئيسية', 'المشروبات', 'الحلويات']
      body = `<div class="big center">${pick(r, ['قائمة الطعام', 'المنيو', 'قائمة المشروبات'])}</div><div class="center mid">${issuer(r, split).ar}</div>${sections
        .slice(0, intBetween(r, 2, 4))
        .map(
          (s) =>
            `<div class="section" style="color:${accent}">${s}</div>${Array.from(
              { length: intBetween(r, 3, 5) },
              () =>
                `<div class="offer dots"><span>${pick(r, ITEMS.restaurant)}</span><span class="num">${d(String(intBetween(r, 5, 80)))}</span></div>`,
            ).join('')}`,
        )
        .join('')}`
      break
    }
    case 'article':
      body = `<div class="big">${pick(r, SENTENCES)}</div>${Array.from({ length: intBetween(r, 4, 7) }, () => `<p>${paragraph(r, intBetween(r, 2, 4))}</p>`).join('')}`
      break
    case 'newspaper': {
      width = 760
      paper = pick(r, ['#f1ede2', '#ece8dc', '#f4f1e8'])
      const cols = Array.from(
        { length: 3 },
        () =>
          `<div class="col"><div class="mid">${pick(r, SENTENCES)}</div>${Array.from({ length: intBetween(r, 3, 5) }, () => `<p>${paragraph(r, 2)}</p>`).join('')}</div>`,
      ).join('')
      body = `<div class="mast">${pick(r, ['الأخبار اليومية', 'صحيفة المدينة', 'أخبار الوطن'])}</div><div class="small center">العدد <span class="num">${d(String(intBetween(r, 1000, 20000)))}</span> · ${pick(r, DAYS)} <span class="num">${d(String(intBetween(r, 1, 28)))}</span> ${pick(r, MONTHS)}</div><div class="cols">${cols}</div>`
      break
    }
    case 'calendar': {
      const first = intBetween(r, 0, 6)
      const days = intBetween(r, 28, 31)
      const cells = Array.from({ length: 42 }, (_, i) => {
        const n = i - first + 1
        return `<td class="num">${n >= 1 && n <= days ? d(String(n)) : ''}</td>`
      })
      const rows = Array.from(
        { length: 6 },
        (_, w) => `<tr>${cells.slice(w * 7, w * 7 + 7).join('')}</tr>`,
      ).join('')
      body = `<div class="huge" style="background:${accent}">${pick(r, MONTHS)} <span class="num">${d(String(pick(r, [2026, 2027])))}</span></div>
        <table class="cal"><tr>${DAYS.map((x) => `<th>${x}</th>`).join('')}</tr>${rows}</table>
        <div class="center small">${pick(r, SENTENCES)}</div>`
      break
    }
    case 'note': {
      width = 520
      paper = pick(r, ['#fffbe6', '#ffffff', '#fdf3c4'])
      const text = Array.from(
        { length: intBetween(r, 5, 9) },
        () =>
          `<div class="hline">${pick(r, SENTENCES)
            .split(' ')
            .slice(0, intBetween(r, 3, 7))
            .join(' ')}</div>`,
      ).join('')
      body = `<div class="hand">${text}<div class="hline num">${d(phone(r))}</div></div>`
      break
    }
  }
  return `<!doctype html><html dir="rtl" lang="ar"><head><meta charset="utf-8"><style>
  body{margin:0;background:transparent}
  #sheet{width:${width}px;background:${paper};color:#1c1c1c;font-family:'${face}',sans-serif;padding:30px 32px 40px;box-sizing:border-box;font-size:${intBetween(r, 14, 17)}px;line-height:1.6}
  .big{font-size:30px;font-weight:700;line-height:1.3;margin-bottom:10px}
  .huge{font-size:44px;font-weight:700;color:#fff;text-align:center;padding:10px;margin:10px 0;border-radius:8px}
  .mid{font-size:20px;font-weight:700;margin:6px 0}
  .center{text-align:center}
  .small{font-size:12px;opacity:0.8;margin-top:12px}
  .offer{display:flex;justify-content:space-between;font-size:18px;padding:4px 0;border-bottom:1px solid #ddd}
  .offer.dots{border-bottom:1px dotted #999;font-size:16px}
  .section{font-size:21px;font-weight:700;margin:12px 0 4px}
  .num{unicode-bidi:isolate;direction:ltr}
  .mast{font-size:40px;font-weight:700;text-align:center;border-bottom:3px double #222}
  .cols{display:flex;gap:14px;font-size:12.5px;text-align:justify}
  .col{flex:1;border-inline-start:1px solid #999;padding-inline-start:8px}
  table.cal{width:100%;border-collapse:collapse;font-size:18px}
  .cal th,.cal td{border:1px solid #aaa;text-align:center;padding:8px 2px;height:${between(r, 30, 40).toFixed(0)}px}
  .hand{font-family:'${HAND_FACE}',cursive;color:${pick(r, ['#1f3aa0', '#222', '#2a2a6a'])};font-size:24px;transform:rotate(${between(r, -2, 2).toFixed(1)}deg)}
  .hline{border-bottom:1px solid #9ab;line-height:1.7;padding:0 6px}
  </style></head><body><div id="sheet">${body}</div></body></html>`
}
