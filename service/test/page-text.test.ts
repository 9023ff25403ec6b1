import { describe, expect, it } from 'vitest'
import { decideAfterReading } from '../src/analysis/decide.ts'
import type { Decision, TextLine } from '../src/analysis/records.ts'
import { garbledName, nameOf } from '../src/analysis/text/company.ts'
import { invoiceEvidence } from '../src/analysis/text/evidence.ts'
import { nameCandidates } from '../src/analysis/text/name-score.ts'
import { orderNumber } from '../src/analysis/text/order-choice.ts'
import { pickOrderId } from '../src/analysis/text/order-label.ts'

/** A recognised line; `y` its top in page pixels of a 2000 px page, `h` its letters' height. */
const line = (text: string, y: number, h = 28, confidence = 85, x0 = 100, x1 = 900): TextLine => ({
  text,
  confidence,
  box: { x0, y0: y, x1, y1: y + h },
  words: text.split(' ').map((w, i, all) => {
    const step = (x1 - x0) / all.length
    return { text: w, box: { x0: x0 + i * step, y0: y, x1: x0 + (i + 1) * step, y1: y + h } }
  }),
  height: h,
  top: y / 2000,
})

/** A recognised line of runs of words standing apart: each run its text and its left and right edge. */
const rowOf = (runs: [string, number, number][], y: number, h = 28): TextLine => {
  const words = runs.flatMap(([text, x0, x1]) => line(text, y, h, 85, x0, x1).words ?? [])
  return {
    ...line(runs.map((r) => r[0]).join(' '), y, h),
    words,
    box: { x0: 100, y0: y, x1: 1700, y1: y + h },
  }
}

describe('the order number in the forms shops print', () => {
  it.each([
    ['رقم الطلبية: 448120', '448120'],
    ['الطلب رقم ٧٧٢٠٣١', '772031'],
    ['طلب رقم: 6076260', '6076260'],
    ['Order ID 90311', '90311'],
    ['Order No. 55821', '55821'],
    ['90311 :Order #', '90311'],
  ])('%s → %s', (text, expected) => {
    expect(pickOrderId([text])).toBe(expected)
  })

  it('is the number under its label in a table, not the invoice number or the date beside it', async () => {
    const lines = [
      line('Invoice No. Date Order No.', 400, 28, 85, 100, 900),
      line('7719 26/10/2026 993616', 440, 28, 85, 100, 900),
    ]
    // the header's words spread evenly: "Order No." over the last two fifths, where 993616 stands
    expect(await orderNumber(lines, () => null)).toBe('993616')
  })
})

describe('the issuer among every line of the page', () => {
  it.each([
    [
      'a business name in large print at the head, not the customer, cashier, heading or column headings',
      [
        line('فاتورة ضريبية مبسطة', 60, 40),
        line('مؤسسة الرواد التجارية', 110, 46),
        line('اسم العميل سارة', 300),
        line('الكاشير: منى', 340),
        line('الصنف الكمية السعر', 400),
        line('معجون طماطم علب 2 15.50', 440),
      ],
      'مؤسسة الرواد التجارية',
    ],
    [
      'a name in a band at the foot, printed again in a stamp',
      [
        line('فاتورة', 60, 44),
        line('التاريخ 2026/01/02', 200),
        line('عدس أحمر كغ 3 12.00', 500),
        line('مكتبة النور', 1700, 40),
        line('مكتبة النور', 1500, 24, 60, 600, 800),
      ],
      'مكتبة النور',
    ],
    [
      'under its English twin',
      [
        line('AL NOOR TRADING CO.', 80, 30),
        line('النور للتجارة', 120, 36),
        line('العنوان: شارع الملك فهد', 200),
      ],
      'النور للتجارة',
    ],
    [
      'below the items of a table whose total was not read, above the address at the foot',
      [
        line('إذن تسليم بضاعة', 300, 40),
        line('م الصنف الوحدة الكمية', 700),
        line('1 مفك براغي كرتون 2', 740),
        line('شريط لاصق كيس', 780),
        line('توقيع المستلم', 1100),
        line('صيدلية النور للتجارة', 1220, 36),
        line('شارع الستين. المدينة المنورة', 1270),
      ],
      'صيدلية النور للتجارة',
    ],
    [
      'sharing its row with the order number, far apart from it',
      [
        rowOf(
          [
            ['ليالي بغداد التجارية', 1300, 1700],
            ['رقم الطلب: 3204591', 100, 600],
          ],
          80,
          40,
        ),
        line('السادة: فاطمة الزهراني', 300),
      ],
      'ليالي بغداد التجارية',
    ],
  ])('%s', (_, lines, expected) => {
    expect(nameCandidates(lines)[0]?.name).toBe(expected)
  })

  it('has no candidate among item lines, headings and people', () => {
    const lines = [
      line('المبلغ', 400),
      line('اسم العميل سارة', 300),
      line('السائتق: سعيد', 340),
      line('المطلوب من السيد؛ فاطمة', 360),
      line('عدس أحمر كغ 2 7.25', 500),
      // a row's number before its item, the quantity and price columns read apart
      line('1 سلطة فتوش', 520),
      // an item's name far from its quantity and price on the row
      rowOf(
        [
          ['معجون طماطم علب', 1300, 1700],
          ['2', 800, 840],
          ['15.50', 100, 300],
        ],
        540,
      ),
      // an item amid the page, its row's numbers not read, and the notice at a receipt's foot
      line('شريط لاصق', 1000),
      line('البضاعة المباعة لا ترد ولا تستبدل', 1850),
      // the last item above the totals, its quantity and price read apart, and a total cut short
      line('قطرة عين', 1500),
      line('المجموع قبل الضريبة: 17.10', 1560),
      line('الإجما', 1600),
      // its price read as Latin letters
      rowOf(
        [
          ['شريط لاصق', 1300, 1700],
          ['Hla', 900, 1000],
          ['22795', 100, 300],
        ],
        580,
      ),
    ]
    expect(nameCandidates(lines)).toEqual([])
  })
})

describe('a name printed over several lines of a side column', () => {
  const column = (confidence: number) =>
    [
      line('حلويات', 100, 52, 91, 1250, 1450),
      line('الياسمين', 160, 52, 91, 1200, 1450),
      line('للمو اد', 220, 52, 90, 1250, 1450),
      line('الغذائية', 280, 52, 88, 1220, 1450),
      line('شارع الستين، الخبر', 360, 24, 90, 1200, 1450),
    ].map((l, i) => (i === 0 ? { ...l, confidence } : l))

  it('is read whole, its word the recogniser parted put back, and no line of it a name of its own', () => {
    const found = nameCandidates([line('سند تسليم', 100, 32, 95, 600, 900), ...column(91)])
    expect(found[0]?.name).toBe('حلويات الياسمين للمواد الغذائية')
    expect(found.map((c) => c.name)).not.toContain('الياسمين للمواد الغذائية')
  })

  it('is not carried on from a garbled line above it, read with little confidence', () => {
    const found = nameCandidates([line('وولا الم', 100, 52, 40, 1200, 1450), ...column(91).slice(1)])
    expect(found[0]?.name).toBe('الياسمين للمواد الغذائية')
  })
})

describe('the issuer against readings of the same print that are not it', () => {
  const body = [line('التاريخ: 2026/01/02', 400), line('السائق: سعيد', 440), line('الكاشير: منى', 480)]

  it.each([
    [
      "a name's closing word on the line below, the name's line read with middling confidence",
      [line('أسواق الريان', 100, 50, 78, 1100, 1450), line('وأولاده', 155, 48, 86, 1250, 1450)],
      'أسواق الريان وأولاده',
    ],
    [
      'not the smaller type of the address below it, its box as tall',
      [
        line('محلات النخبة', 170, 34, 92, 75, 240),
        { ...line('شابغ التحلية المديتة المتورة', 215, 31, 80, 73, 251), height: 19 },
      ],
      'محلات النخبة',
    ],
    [
      'the reading of its whole line, not a reading of part of it with more confidence',
      [line('نبلة للتجارة', 1440, 76, 90, 852, 1410), line('السنبلة للتجارة', 1434, 85, 52, 852, 1489)],
      'السنبلة للتجارة',
    ],
    [
      'below the items, above its contact line with a phone number',
      [
        line('م الصنف الوحدة الكمية', 700),
        line('1 شاي أسود كيس 5', 740),
        line('2 سكر أبيض كغ 4', 780),
        line('توقيع المستلم', 1150),
        line('صيدلية الشفاء للأغذية', 1300, 50, 91),
        line('شارع السلي، تبوك · 0535322793', 1360, 24),
      ],
      'صيدلية الشفاء للأغذية',
    ],
    [
      'in large print at the foot, below column headings whose rows were not read',
      [line('م الصنف الوحدة الكمية', 1100), line('صيدلية قصر الضيافة للتجارة', 1780, 70, 90, 590, 1370)],
      'صيدلية قصر الضيافة للتجارة',
    ],
    [
      'not rows of a logo run together into one huge garble read with little confidence',
      [line('ملستسي', 10, 440, 30, 70, 1440), line('بقالة قصر الضيافة وأولاده', 80, 100, 92, 370, 1150)],
      'بقالة قصر الضيافة وأولاده',
    ],
  ])('is %s', (_, lines, expected) => {
    const found = nameCandidates([...lines, ...body])
    expect(found[0]?.name).toBe(expected)
  })

  it('drops a line of a name over two lines, read again by another pass, as a name of its own', () => {
    const lines = [
      line('ليالي بغداد', 92, 60, 85, 1000, 1400),
      line('التجارية', 160, 58, 90, 1100, 1400),
      line('التجارية', 158, 80, 91, 1100, 1400),
    ]
    expect(nameCandidates([...lines, ...body])[0]?.name).toBe('ليالي بغداد التجارية')
  })

  it('drops the first line of a name over two lines as a name of its own', () => {
    const found = nameCandidates([
      line('أسواق الريان', 100, 50, 78, 1100, 1450),
      line('وأولاده', 155, 48, 86, 1250, 1450),
      ...body,
    ])
    expect(found.map((c) => c.name)).not.toContain('أسواق الريان')
  })
})

describe('business words the recogniser read a letter off', () => {
  it.each([
    ['شركد الريان للمواد الغذانية', 'شركة الريان للمواد الغذائية'],
    ['أمؤسسة السنبلة للتجارة', 'مؤسسة السنبلة للتجارة'],
    ['حلو يات الياسمين', 'حلويات الياسمين'],
    ['مؤسسة أبو خليل التجا رية', 'مؤسسة أبو خليل التجارية'],
    ['مطعم النور للتوزيح', 'مطعم النور للتوزيح'],
    ['ليالي بغداد التجارية', 'ليالي بغداد التجارية'],
  ])('%s → %s', (text, name) => {
    expect(nameOf(line(text, 100))).toBe(name)
  })
})

describe('strings of letters no shop prints as its name', () => {
  it.each([
    ['ااا ااا', true],
    ['بل لل أل بل بل بل أل', true],
    ['الم تسلبم اال', true],
    ['إن الم', true],
    ['مطعم مطعم مطعم', true],
    ['محمد بن علي', false],
    ['مؤسسة أبو خليل التجارية', false],
    ['بقالة الواحة للمواد الغذائية', false],
    ['الأمانة للتجارة', false],
  ])('%s → %s', (name, garbled) => {
    expect(garbledName(name)).toBe(garbled)
    expect(nameOf(line(name, 100)) === null).toBe(garbled)
  })
})

describe('a name the recogniser parted after letters that do not join', () => {
  it.each([
    ['مطعم أ بو خليل وا ولا ده', 'مطعم أبو خليل واولاده'],
    ['حلويات الياسمين للمو اد الغذائية', 'حلويات الياسمين للمواد الغذائية'],
    ['مطعم ال نور', 'مطعم النور'],
    // a word after teh marbuta, and a short word of its own, stand apart
    ['شركة ذا لاين', 'شركة ذا لاين'],
    ['محمد بن علي', 'محمد بن علي'],
  ])('%s → %s', (text, name) => {
    expect(nameOf(line(text, 100))).toBe(name)
  })
})

describe('a printed paper that is no invoice', () => {
  const single: Decision = { validation: 'single', confidence: 0.9, reason: 'single', read: true }
  const flyer = [
    line('عروض نهاية الأسبوع في جميع الفروع', 100),
    line('خصومات كبيرة على الخضار والفواكه الطازجة', 140),
    line('زورونا يوميا من الساعة التاسعة صباحا', 180),
  ]
  const invoice = [line('فاتورة ضريبية', 100), line('الإجمالي 120.00', 900)]

  it.each([
    ['a well-read flyer', flyer, 120, null, 'no_invoice'],
    ['an invoice with its heading and total', invoice, 120, null, 'single'],
    ['a paper whose order number was read', flyer, 120, '448120', 'single'],
    [
      'a paper printing a tax number',
      [...flyer, line('الرقم الضريبي: 300123456700003', 300)],
      120,
      null,
      'single',
    ],
    [
      'a flyer whose item words are one letter off an order word',
      [...flyer, line('كمامات طبية 8 ر.س.44', 300), line('عسل الطيب 250 غ 19.99', 340)],
      120,
      null,
      'no_invoice',
    ],
    ['a paper read too little to tell', flyer, 40, null, 'single'],
    ['a menu read to a few words, surely, without an amount', flyer, 60, null, 'no_invoice'],
    [
      'a short reading with an amount: part of an invoice',
      [...flyer, line('قهوة عربية 12.50', 300)],
      60,
      null,
      'single',
    ],
    ['a garbled reading', flyer.map((l) => ({ ...l, confidence: 30 })), 120, null, 'single'],
  ] as const)('%s → %s', (_, lines, chars, order_id, expected) => {
    const evidence = invoiceEvidence(lines)
    expect(decideAfterReading(single, chars, undefined, { order_id, evidence }).validation).toBe(expected)
  })
})
