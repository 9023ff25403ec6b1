import { describe, expect, it } from 'vitest'
import { PARAMS } from '../src/analysis/params.ts'
import { agreedName, steadyReadings } from '../src/analysis/text/agree.ts'
import { pickCompanyName } from '../src/analysis/text/company.ts'
import { normaliseText } from '../src/analysis/text/normalise.ts'
import { hasOrderLabel, isLabelWord, pickOrderId } from '../src/analysis/text/order-label.ts'

describe('the order number', () => {
  // Each row holds a title, the lines of a page and the number expected. The result is a string in
  // ASCII digits whatever the script on the page: ٧٠٥٦١ comes back as 70561.
  it.each([
    ['an Arabic label', ['رقم الطلب: 48213'], '48213'],
    ['the label after the number, as mixed text may be read', ['48213 :رقم الطلب'], '48213'],
    ['Arabic-Indic digits, returned in ASCII', ['طلب رقم ٧٠٥٦١'], '70561'],
    ['Persian digits', ['رقم الطلب ۴۸۲۱۳'], '48213'],
    ['an English label', ['Order No: 5512'], '5512'],
    ['"Order #"', ['Order #99120'], '99120'],
    ['"#" alone before the number', ['#300451'], '300451'],
    ['a label read with one wrong letter', ['رقم الطلت: 7781'], '7781'],
    ['the number alone on the next line', ['رقم الطلب', '66120'], '66120'],
    ['diacritics and tatweel in the label', ['رقـم الطَّلب: 1234'], '1234'],
    ['a "#" read after the digits, as right-to-left lines often are', ['5642#'], '5642'],
    ['"طلب" with the "#" after the digits', ['طلب 618547#'], '618547'],
  ])('is read from %s', (_, lines, expected) => {
    expect(pickOrderId(lines)).toBe(expected)
  })

  // Several of these rows carry an order label or a "#" and must still give null. A date after رقم
  // الطلب is no order number, and a "#" does not outweigh the tax or phone wording on its line.
  it.each([
    ['a date', ['التاريخ: 16/06/2026', 'رقم الطلب: 16/06/2026']],
    ['a time', ['الطلب الساعة 17:49']],
    ['a phone number', ['هاتف: 0551234567']],
    ['a tax number', ['الرقم الضريبي: 300123456700003']],
    ['the invoice number', ['رقم الفاتورة: 42735053']],
    ['a total', ['الإجمالي: 768.49 ر.س']],
    ['a number glued to letters', ['الطلب INV2026']],
    ['a number far from the label', ['طلب توصيل إلى العنوان المسجل لدى الفرع الرئيسي 12345']],
    ['a "#" on the tax number\'s line', ['الرقم الضريبي : #3388']],
    ['a "#" on the phone line', ['هاتف #0551234567']],
  ])('is never taken from %s', (_, lines) => {
    expect(pickOrderId(lines)).toBeNull()
  })

  it('takes the labelled number among the other numbers of a real invoice', () => {
    // The invoice number 4273928 and the order number 1599267 both have seven digits, so length
    // cannot tell them apart; only the label on the line can.
    const page = [
      'هاتف: 0537903972',
      'الرقم الضريبي: 335727550271786',
      'رقم الفاتورة: 4273928',
      'التاريخ: 07/02/2026 الساعة 16:04',
      'رقم الطلب 1599267',
      'المجموع قبل الضريبة: 539.00',
    ]
    expect(pickOrderId(page)).toBe('1599267')
  })
})

describe('the company name', () => {
  // The name depends on both measures: a larger height wins, and top must lie near the head, where
  // 0.05 is accepted and 0.8 is not.
  const line = (text: string, height: number, top: number) => ({ text, height, top })

  it('is the largest Arabic line at the head that is not a heading', () => {
    const lines = [
      line('TAX INVOICE', 30, 0.02),
      line('فاتورة ضريبية مبسطة', 50, 0.04),
      line('مشويات أبو خليل', 70, 0.05),
      line('طريق الأمير سلطان، جدة - فرع رقم 18', 30, 0.1),
      line('هاتف: 0537903972', 28, 0.13),
    ]
    expect(pickCompanyName(lines)).toBe('مشويات أبو خليل')
  })

  it.each([
    ['only headings and contact lines', [line('فاتورة', 60, 0.05), line('هاتف: 0551234567', 30, 0.1)]],
    ['a name below the head', [line('مطعم البيت الشامي', 70, 0.8)]],
    ['Latin letters and digits only', [line('VAT 300123456700003', 60, 0.05)]],
    ['nothing read', []],
    ['a heading misread by one letter', [line('قاتورة ضريبية', 60, 0.05)]],
  ])('is null with %s', (_, lines) => {
    expect(pickCompanyName(lines)).toBeNull()
  })

  it('is a name holding a word an address line begins with ("الحي" beside "حي")', () => {
    const lines = [line('بقالة الحي الهادئ', 70, 0.05), line('حي النزهة، أبها - فرع رقم 4', 30, 0.1)]
    expect(pickCompanyName(lines)).toBe('بقالة الحي الهادئ')
    // The address is now the only line and has the height of a name, so it is its opening word حي,
    // not its size, that rules it out.
    expect(pickCompanyName([line('حي النزهة، أبها', 70, 0.05)])).toBeNull()
  })

  it('is found beside a Latin column on the same line', () => {
    expect(pickCompanyName([line('TAX INVOICE مؤسسة الرواد التجارية VAT 3001', 60, 0.05)])).toBe(
      'مؤسسة الرواد التجارية',
    )
  })

  it('leaves out stray marks read from the paper around the name', () => {
    expect(pickCompanyName([line('. x حلويات السلطان ,', 70, 0.05)])).toBe('حلويات السلطان')
  })

  it.each([
    ['a business word one dot off', 'مقبى السنبلة', 'مقهى السنبلة'],
    ['its hamza lost', 'موَسسةٌ الفجر', 'مؤسسة الفجر'],
    ['run into the next word', 'متجرقصر الضيافة', 'متجر قصر الضيافة'],
    ['another word of another shape, kept', 'محطات الوقود', 'محطات الوقود'],
    ['a word of the name that starts like one, kept', 'مركزي الخليج', 'مركزي الخليج'],
    ['a business word alone, kept as read', 'مقبى', 'مقبى'],
  ])('reads its opening word as printed when the recogniser slips: %s', (_, read, name) => {
    expect(pickCompanyName([line(read, 70, 0.05)])).toBe(name)
  })

  it('compares names alike whatever the alef, yeh, teh marbuta or diacritics', () => {
    // Both sides go through normaliseText, so the test fixes which spellings count as equal and
    // not the form they are folded to.
    expect(normaliseText('أسواق المدينة')).toBe(normaliseText('اسواق المدينه'))
    expect(normaliseText('مؤسسةُ الرواد')).toBe(normaliseText('مؤسسه الرواد'))
  })
})

describe('one name from several readings of its line', () => {
  it.each([
    [
      'a reading most give stands',
      ['شركة الريان للتجارة', 'عمعدادصوناا', 'عمعتدصدنا', 'شركة الريان للتجارة'],
      'شركة الريان للتجارة',
    ],
    [
      'a letter misread in one reading each',
      ['حلوياث السلطان', 'حلوبات السلطان', 'حلويات السلطان'],
      'حلويات السلطان',
    ],
    [
      'a different stray word after the name in each reading',
      ['بيت القهوة العربية اا', 'بيت القهوة العربية سسا', 'يبت لقهوة لعربية تملا', 'بيت القهوة العربية ما'],
      'بيت القهوة العربية',
    ],
    [
      'the printed spelling of the agreeing words is kept',
      ['مؤسسة الرواد', 'مؤسسه الرواد', 'موسسة الرواد'],
      'مؤسسة الرواد',
    ],
    [
      'a word half of the name’s readings hold, beside a reading of something else',
      ['مشويات ابو خايل', 'مشويات أبو خليل', 'مشويات خليل', 'مشويات أل خليل', 'لأسف اي جل رنرة'],
      'مشويات ابو خليل',
    ],
    ['two readings: the first, the most trusted', ['مقهى الزاوية', 'مقيى الزاوية'], 'مقهى الزاوية'],
    ['no reading', [], null],
  ])('%s', (_, readings, expected) => {
    // Order matters, as the first of two differing readings wins. With three, the letters most
    // readings share prevail: the fourth letter of the sweet shop's name is read ي, ب, ي and the
    // sixth ث, ت, ت, giving حلويات. In the five-reading row أبو or ابو stands in two of the four
    // readings of the name, which is enough to keep it.
    expect(agreedName(readings)).toBe(expected)
  })
})

describe('a business word one reading gives at the head of a name', () => {
  it('opens the agreed name, where the other readings garble it', () => {
    const readings = ['مك الياسمين الحديثة', 'مركز الياسمين الحديثة', 'مراليا مين الحديثة']
    expect(agreedName(readings)).toBe('مركز الياسمين الحديثة')
  })
})

describe('readings of the largest print at several sizes', () => {
  it.each([
    ['a name read alike each time, a letter off', ['مقهى الزاوية', 'مقيى الزاوية', 'مقهى الزاويه'], true],
    ['one reading', ['أصقائنة توولالظ'], true],
    ['a logo read as something else at each size', ['أصقائنة توولالظ', 'انا مولا الم'], false],
  ])('%s → steady %s', (_, readings, steady) => {
    expect(steadyReadings(readings, PARAMS.names.STEADY)).toBe(steady)
  })
})

describe('the words of an order label', () => {
  it.each([
    ['الطلب', true],
    ['رقم:', true],
    ['No.', true],
    ['Number', true],
    ['Order', true],
    ['الفاتورة', false],
    ['VAT', false],
    ['5638', false],
  ])('%s', (word, expected) => {
    expect(isLabelWord(word)).toBe(expected)
  })
})

describe('an order label on a line, read as printed or one letter off', () => {
  it.each([
    // [line, a label at all, a label read exactly]
    ['رقم الطلب: 7781', true, true],
    ['طلب #4412', true, true],
    ['رقم الطلت: 7781', true, false],
    ['شركة دار الطيب', true, false],
    ['رقم الفاتورة: 4273928', false, false],
  ])('%s', (line, any, exact) => {
    // The loose check also accepts the company name شركة دار الطيب, because الطيب is one letter
    // away from الطلب. Passing true as the second argument demands an exact label and turns that
    // line down. رقم alone is not enough for either check, as the invoice number line shows.
    expect([hasOrderLabel(line), hasOrderLabel(line, true)]).toEqual([any, exact])
  })
})
