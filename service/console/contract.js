// @ts-check
// What the support console and the service must agree on: the live channel's names, the Arabic
// texts both show, and the limits of the console's forms. The service imports this file; the
// console page loads it as it is.

/** The console's live channel and its API. */
export const CONSOLE_NAMESPACE = '/console'
export const CONSOLE_API = '/console/api'

/** Events the service pushes on the console's channel; each names the branch it is about. */
export const CONSOLE_EVENTS = /** @type {const} */ ({
  /** a message in a branch's thread, from either side */
  message: 'message',
  /** a scan a branch sent */
  scan: 'scan',
  /** an objection raised, resolved by the branch, closed or reopened */
  objection: 'objection',
  /** the support team read a branch's thread */
  read: 'read',
  /** a branch added */
  branch: 'branch',
})

export const SHARED_TEXT = /** @type {const} */ ({
  wrongConsoleKey: 'مفتاح لوحة الدعم غير صحيح',
  emptyMessage: 'اكتب رسالة أو أرفق صورة',
  serverError: 'حدث خطأ في الخادم',
})

/** The names of the console's form fields, as its labels show them and the service's refusals name them. */
export const FIELD_LABELS = /** @type {const} */ ({
  branchName: 'اسم الفرع',
  orderNumber: 'رقم الطلب',
  app: 'التطبيق',
  compDate: 'تاريخ الإنجاز',
  itemMissing: 'الصنف الناقص',
  companyName: 'اسم الشركة',
  senderName: 'الاسم',
})

/** Longest texts, in characters, that the console's forms accept. */
export const LIMITS = /** @type {const} */ ({
  messageBody: 4000,
  senderName: 60,
  branchName: 80,
  orderNumber: 64,
  app: 64,
  compDate: 32,
  itemMissing: 200,
})
