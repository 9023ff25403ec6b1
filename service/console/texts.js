// @ts-check
// Texts only the console shows; those the service also uses are in contract.js.

/** The classes, named as the branch's history names them in its filter chips. */
export const VALIDATION_LABELS = /** @type {Record<string, string>} */ ({
  single: 'واحدة',
  unclear: 'غير واضحة',
  multiple: 'متعددة',
  no_invoice: 'ليست فاتورة',
})

/** The separator between parts of a line; the dot stays with the part before it. */
export const SEP = '\u00a0· '

export const STATUS_LABELS = /** @type {Record<string, string>} */ ({
  open: 'مفتوح',
  under_review: 'قيد المراجعة',
  closed: 'مغلق',
})

export const TEXT = /** @type {const} */ ({
  unauthorized: 'غير مصرح',
  picture: 'صورة',
  openPicture: 'عرض الصورة بحجمها الكامل',
  pictureWithoutThumbnail: 'صورة (اضغط لعرضها)',
  closeViewer: 'إغلاق',
  openInTab: 'فتح في نافذة جديدة',
  noMessagesYet: 'لا رسائل بعد',
  unreadMessages: 'رسائل غير مقروءة',
  underReview: 'قيد المراجعة',
  noScansYet: 'لم يرسل الفرع صوراً بعد.',
  noObjectionsYet: 'لا اعتراضات لهذا الفرع.',
  order: 'طلب ',
  orderIdLabel: 'رقم الطلب',
  companyLabel: 'الشركة',
  notRead: 'لم يُقرأ',
  readingDiffered: 'قراءة انتهت بعد التصحيح (لم تُطبَّق):',
  correct: 'تصحيح',
  explain: 'تقرير التحليل',
  explainHint: 'ما رآه التحليل في كل مرحلة على هذه الصورة، في نافذة جديدة',
  save: 'حفظ',
  cancel: 'إلغاء',
  completedAt: 'الإنجاز ',
  closeObjection: 'إغلاق الاعتراض',
  returnToBranch: 'إعادته إلى الفرع',
  close: 'إغلاق',
  reading: 'جارٍ قراءة الصورة…',
  /** @param {string} name */
  correctedBy: (name) => `صحّحه ${name}`,
  saved: 'تم الحفظ',
  yourName: 'اسمك (اختياري)',
  /** @param {string} read @param {string} order */
  orderMismatch: (read, order) => `رقم الطلب في الصورة (${read}) لا يطابق الطلب #${order}`,
  reshotScan: 'صورة الفرع: ',
  attachPicture: 'إرفاق صورة',
  noPictureChosen: 'لم تُختر صورة',
  liveLost: 'انقطع الاتصال المباشر؛ تُحدَّث اللوحة عند عودته.',
  /** @param {string} name @param {number} count */
  branchSignedOut: (name, count) =>
    count === 0
      ? `لم يكن «${name}» مسجَّل الدخول على أي جهاز.`
      : `أُنهي دخول «${name}» على كل أجهزته (${count}). سيُطلب رمز الفرع عند العودة.`,
  /** @param {string} name @param {string} code */
  newCode: (name, code) => `رمز دخول «${name}»: ${code} — يظهر مرة واحدة فقط، احفظه الآن.`,
})
