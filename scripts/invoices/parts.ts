/**
 * Words the widened generator prints: issuers built from parts, items of several trades, customers,
 * cashiers, addresses and the forms of the order label. Issuer names and faces come in two pools, one
 * for the training families and one for the held-out families, so a held-out picture never shows a
 * name or a face that tuning saw.
 */
import { intBetween, pick, type Random } from './content.ts'

export type Split = 'train' | 'heldout'

/** Words that open a business name, with an English twin for bilingual headers. */
const OPENERS: [string, string][] = [
  ['شركة', 'Co.'],
  ['مؤسسة', 'Est.'],
  ['مصنع', 'Factory'],
  ['متجر', 'Store'],
  ['مكتبة', 'Bookshop'],
  ['صيدلية', 'Pharmacy'],
  ['مطعم', 'Restaurant'],
  ['بقالة', 'Grocery'],
  ['محلات', 'Shops'],
  ['مخبز', 'Bakery'],
  ['حلويات', 'Sweets'],
  ['أسواق', 'Markets'],
  ['مقهى', 'Cafe'],
  ['مركز', 'Centre'],
]

/** The distinctive part of a name, with its transliteration. */
export const CORES: Record<Split, [string, string][]> = {
  train: [
    ['الريان', 'Al Rayyan'],
    ['النخبة', 'Al Nukhba'],
    ['الواحة', 'Al Waha'],
    ['الفجر', 'Al Fajr'],
    ['الأمانة', 'Al Amana'],
    ['الرواد', 'Al Rowad'],
    ['النور', 'Al Noor'],
    ['الياسمين', 'Al Yasmeen'],
    ['السنبلة', 'Al Sunbula'],
    ['دار الطيب', 'Dar Al Tayeb'],
    ['البيت الشامي', 'Al Bait Al Shami'],
    ['ليالي بغداد', 'Layali Baghdad'],
    ['الأصيل', 'Al Aseel'],
    ['قصر الضيافة', 'Qasr Al Diyafa'],
    ['الشفاء', 'Al Shifa'],
    ['أبو خليل', 'Abu Khalil'],
  ],
  heldout: [
    ['السدرة', 'Al Sidra'],
    ['الهدى', 'Al Huda'],
    ['البركة', 'Al Baraka'],
    ['القمة', 'Al Qimma'],
    ['الخليج', 'Al Khaleej'],
    ['المروج', 'Al Murooj'],
    ['الصفوة', 'Al Safwa'],
    ['الأندلس', 'Al Andalus'],
    ['الجزيرة', 'Al Jazeera'],
    ['الوفاء', 'Al Wafa'],
    ['النجمة الذهبية', 'Golden Star'],
    ['ربوع الريف', 'Rubou Al Reef'],
    ['أم القرى', 'Um Al Qura'],
    ['الشموع', 'Al Shumou'],
    ['بن سعيدان', 'Bin Saeedan'],
    ['الكرم', 'Al Karam'],
  ],
}

const SUFFIXES: [string, string][] = [
  ['', ''],
  ['', ''],
  ['للتجارة', 'Trading'],
  ['للتوزيع', 'Distribution'],
  ['للأغذية', 'Foods'],
  ['التجارية', 'Commercial'],
  ['للمواد الغذائية', 'Foodstuff'],
  ['الحديثة', 'Modern'],
  ['وأولاده', '& Sons'],
]

export interface Issuer {
  /** The name as the shop prints it in Arabic: what the reading must return. */
  ar: string
  en: string
  opener: boolean
}

/** An issuer's name built from parts; about one name in five has no opening word. */
export function issuer(r: Random, split: Split): Issuer {
  const [core, coreEn] = pick(r, CORES[split])
  const [suffix, suffixEn] = pick(r, SUFFIXES)
  if (r() < 0.2) {
    const ar = suffix ? `${core} ${suffix}` : `${core} للتجارة`
    return { ar, en: `${coreEn} ${suffixEn || 'Trading'}`, opener: false }
  }
  const [opener, openerEn] = pick(r, OPENERS)
  const ar = [opener, core, suffix].filter(Boolean).join(' ')
  const en = openerEn.endsWith('.')
    ? `${coreEn}${suffixEn ? ` ${suffixEn}` : ''} ${openerEn}`
    : `${coreEn} ${openerEn}${suffixEn ? ` ${suffixEn}` : ''}`
  return { ar, en, opener: true }
}

export type Trade = 'restaurant' | 'grocery' | 'pharmacy' | 'hardware' | 'stationery'

export const ITEMS: Record<Trade, string[]> = {
  restaurant: [
    'شاورما دجاج',
    'فلافل',
    'حمص بالطحينة',
    'عصير برتقال',
    'كنافة نابلسية',
    'أرز بخاري',
    'سلطة فتوش',
    'كبسة لحم',
    'شاي بالنعناع',
    'ورق عنب',
    'مشاوي مشكلة',
    'بيتزا خضار',
    'مندي دجاج نصف',
    'متبل باذنجان',
  ],
  grocery: [
    'معجون طماطم علب',
    'عدس أحمر كغ',
    'أرز بسمتي ٥ كغ',
    'زيت دوار الشمس',
    'سكر أبيض ٢ كغ',
    'حليب طويل الأجل',
    'شاي أسود ١٠٠ كيس',
    'مكرونة اسباغيتي',
    'تونة قطع علبة',
    'جبنة بيضاء',
    'دقيق فاخر',
    'مياه معدنية كرتون',
    'بيض طازج ٣٠ حبة',
    'تمر سكري',
  ],
  pharmacy: [
    'بنادول أقراص',
    'فيتامين سي فوار',
    'كريم مرطب',
    'شراب للكحة',
    'ضمادات طبية',
    'معقم يدين',
    'مقياس حرارة',
    'كمامات طبية',
    'قطرة عين',
  ],
  hardware: [
    'مسامير ٥ سم',
    'شريط لاصق',
    'دهان أبيض جالون',
    'مفك براغي',
    'أسلاك كهرباء لفة',
    'لمبة موفرة',
    'قفل باب',
    'مواسير بلاستيك',
    'فرشاة دهان',
  ],
  stationery: [
    'دفتر ١٠٠ ورقة',
    'أقلام حبر أزرق',
    'ورق تصوير A4',
    'ملفات بلاستيك',
    'آلة حاسبة',
    'ألوان خشبية',
    'مسطرة ٣٠ سم',
    'دباسة مكتب',
  ],
}

export const TRADES = Object.keys(ITEMS) as Trade[]

export const CUSTOMERS = [
  'سارة',
  'محمد العتيبي',
  'فاطمة الزهراني',
  'عبدالله القحطاني',
  'نورة',
  'خالد السبيعي',
  'هند الشمري',
  'عمر الحربي',
  'ليلى',
  'سلطان المطيري',
]
export const CASHIERS = ['أحمد', 'يوسف', 'ريم', 'منى', 'ماجد', 'حسن']
export const DRIVERS = ['سعيد', 'جمال', 'إبراهيم', 'رامي']
const CITIES = ['الرياض', 'جدة', 'الدمام', 'مكة المكرمة', 'المدينة المنورة', 'أبها', 'الخبر', 'تبوك', 'بريدة']
const STREETS = [
  'شارع الملك فهد',
  'طريق الأمير سلطان',
  'شارع التحلية',
  'حي النزهة',
  'طريق المدينة',
  'حي الروضة',
  'شارع الستين',
]

export const address = (r: Random) => `${pick(r, STREETS)}، ${pick(r, CITIES)}`
export const phone = (r: Random) => `05${intBetween(r, 0, 9)}${intBetween(r, 1000000, 9999999)}`
export const vatNumber = (r: Random) =>
  `3${intBetween(r, 10000000, 99999999)}${intBetween(r, 100000, 999999)}3`

/** How the order number is labelled; `latin` labels read left to right with the number after them. */
export interface LabelForm {
  text: string
  latin: boolean
}

export const LABEL_FORMS: LabelForm[] = [
  { text: 'رقم الطلب', latin: false },
  { text: 'طلب رقم', latin: false },
  { text: 'رقم الطلبية', latin: false },
  { text: 'الطلب رقم', latin: false },
  { text: 'Order No.', latin: true },
  { text: 'Order ID', latin: true },
  { text: '#', latin: true },
]

/** Where the issuer's name stands. */
export type NamePlace =
  | 'head-right'
  | 'head-centre'
  | 'head-left'
  | 'band-bottom'
  | 'side-column'
  | 'under-english'
  | 'receipt-head'

/** Where the order number stands and how it is set off. */
export type OrderPlace = 'head' | 'box' | 'pill' | 'cell' | 'under-heading' | 'footer'

export type DocKind = 'tax' | 'receipt' | 'delivery' | 'carbon' | 'english' | 'wholesale'

export type PaperKind = 'flyer' | 'menu' | 'article' | 'calendar' | 'note' | 'newspaper'

/** Faces: the training families use the first pool, the held-out families the second. */
export const FACES: Record<Split, string[]> = {
  train: [
    'IBM Plex Sans Arabic',
    'Noto Naskh Arabic',
    'Cairo',
    'Amiri',
    'Tajawal',
    'Noto Kufi Arabic',
    'Almarai',
    'Changa',
    'Lateef',
    'Rubik',
  ],
  heldout: [
    'Alexandria',
    'El Messiri',
    'Harmattan',
    'Kufam',
    'Mada',
    'Markazi Text',
    'Mirza',
    'Noto Sans Arabic',
    'Readex Pro',
    'Scheherazade New',
    'Vazirmatn',
    'Baloo Bhaijaan 2',
  ],
}

/** Display faces some shops set their name in. */
export const DISPLAY_FACES: Record<Split, string[]> = {
  train: ['Reem Kufi', 'Lalezar', 'Marhey'],
  heldout: ['Rakkas', 'Lemonada', 'Kufam'],
}

/** The face hand-filled forms and notes are written in. */
export const HAND_FACE = 'Aref Ruqaa'

const INDIC = '٠١٢٣٤٥٦٧٨٩'
export const indic = (s: string) => s.replace(/[0-9]/g, (d) => INDIC[Number(d)])

export function orderNumber(r: Random): string {
  const digits = intBetween(r, 4, 8)
  let n = String(intBetween(r, 1, 9))
  while (n.length < digits) n += String(intBetween(r, 0, 9))
  return n
}
