/** A refusal with the Arabic text the user reads; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After (whole seconds) when set. */
    readonly retryAfterMs?: number,
  ) {
    super(message)
  }
}

export const TEXT = {
  wrongCode: 'رمز الفرع غير صحيح',
  enterCode: 'أدخل رمز الفرع',
  tooManyAttempts: 'محاولات كثيرة جداً، انتظر دقيقة ثم حاول مرة أخرى',
  signInAgain: 'انتهت صلاحية الدخول، أدخل رمز الفرع من جديد',
  badRequest: 'بيانات الطلب غير صالحة',
  badJson: 'نص الطلب ليس JSON صالحاً',
  notMultipart: 'أرسل الطلب بصيغة multipart/form-data',
  missingImage: 'لم تُرفق صورة في الحقل "image"',
  tooLarge: 'حجم الملف أكبر من الحد المسموح (20 ميغابايت)',
  unsupportedType: 'نوع محتوى الطلب غير مدعوم',
  notFound: 'العنوان المطلوب غير موجود',
  serverError: 'حدث خطأ في الخادم',
  analysisBusy: 'الخادم مشغول بقراءة صور أخرى، أعد المحاولة بعد قليل',
  objectionNotFound: 'الاعتراض غير موجود',
  scanNotFound: 'الصورة المرسلة غير موجودة',
  objectionClosed: 'أُغلق هذا الاعتراض ولا يمكن إرسال صورة له',
  emptyMessage: 'اكتب رسالة أو أرفق صورة',
  messageTooLong: 'الرسالة أطول من 4000 حرف',
  badPageSize: 'قيمة pageSize يجب أن تكون عدداً صحيحاً موجباً',
  badDate: 'قيمة dateFrom ليست تاريخاً ووقتاً صالحين',
  badValidation: 'قيمة validation غير معروفة',
  wrongConsoleKey: 'مفتاح لوحة الدعم غير صحيح',
  branchNotFound: 'الفرع غير موجود',
  scanIdMissing: 'أرسل رقم الصورة الجديدة في "scanId"',
} as const
