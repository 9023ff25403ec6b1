import { FIELD_LABELS, LIMITS, SHARED_TEXT } from '../../console/contract.js'
import type { Failure } from '../domain/failures.ts'

/** A refusal with the Arabic text the user reads; the error handler turns it into the envelope. */
export class ApiError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After (whole seconds) when set. */
    readonly retryAfterMs?: number,
    /** The failure's code, sent beside the message (see domain/failures.ts). */
    readonly code?: string,
  ) {
    super(message)
  }
}

/** "Too many attempts" with the wait spelled out, since a back-off can last much longer than a minute. */
export function tooManyAttempts(retryAfterMs: number): ApiError {
  // Rounds up so that the text does not promise too short a wait: 61,000 ms gives 2. The floor of
  // 1 covers a wait of zero.
  const minutes = Math.max(1, Math.ceil(retryAfterMs / 60_000))
  // Arabic has own forms for one and two minutes, a plural for 3 to 10 and the singular again from
  // 11.
  const wait =
    minutes === 1
      ? 'دقيقة'
      : minutes === 2
        ? 'دقيقتين'
        : minutes <= 10
          ? `${minutes} دقائق`
          : `${minutes} دقيقة`
  return new ApiError(429, `محاولات كثيرة جداً، حاول مرة أخرى بعد ${wait}`, retryAfterMs)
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
  bodyTooLarge: 'نص الطلب أكبر من الحد المسموح',
  headersTooLarge: 'ترويسات الطلب أكبر من الحد المسموح',
  requestTimeout: 'انتهت مهلة استلام الطلب، أعد المحاولة',
  malformedRequest: 'الطلب غير صالح',
  tokenRefused: 'رمز الدخول غير صالح',
  liveChannelClosed: 'هذا العنوان لا يقبل الاتصال',
  liveChannelRefused: 'طلب الاتصال المباشر غير صالح',
  unsupportedType: 'نوع محتوى الطلب غير مدعوم',
  notFound: 'العنوان المطلوب غير موجود',
  serverError: SHARED_TEXT.serverError,
  analysisBusy: 'الخادم مشغول بقراءة صور أخرى، أعد المحاولة بعد قليل',
  objectionNotFound: 'الاعتراض غير موجود',
  scanNotFound: 'الصورة المرسلة غير موجودة',
  objectionClosed: 'أُغلق هذا الاعتراض ولا يمكن إرسال صورة له',
  emptyMessage: SHARED_TEXT.emptyMessage,
  messageTooLong: `الرسالة أطول من ${LIMITS.messageBody} حرف`,
  badPageSize: 'قيمة pageSize يجب أن تكون عدداً صحيحاً موجباً',
  badDate: 'قيمة dateFrom ليست تاريخاً ووقتاً صالحين',
  badValidation: 'قيمة validation غير معروفة',
  wrongConsoleKey: SHARED_TEXT.wrongConsoleKey,
  branchNotFound: 'الفرع غير موجود',
  scanIdMissing: 'أرسل رقم الصورة الجديدة في "scanId"',
  notAPicture: 'الملف المرسل ليس صورة',
  objectionIsClosed: 'الاعتراض مغلق',
  orderDigitsOnly: 'رقم الطلب أرقام فقط',
  branchBusy: 'أُرسلت صور كثيرة من هذا الفرع في وقت واحد، أعد المحاولة بعد قليل',
  wholeDecodeTooLarge: 'أبعاد الصورة أكبر من المسموح لهذه الصيغة؛ أرسلها بصيغة JPEG',
  badIdempotencyKey: 'قيمة Idempotency-Key غير صالحة',
  oneFileOnly: 'أرسل صورة واحدة فقط في الطلب',
  tooManyParts: 'الطلب يحوي أجزاء أكثر من المسموح',
  tooManyFields: 'الطلب يحوي حقولاً أكثر من المسموح',
  badMultipart: 'نص الطلب multipart غير صالح',
  /** The branch made on the first start of the embedded mode. */
  demoBranchName: 'الفرع التجريبي',
  /** The sender name of the support team's messages when none is given. */
  supportName: 'فريق الدعم',
  pictureNotFound: 'الصورة غير موجودة',
  enterBranchName: `اكتب ${FIELD_LABELS.branchName}`,
  enterOrderNumber: `اكتب ${FIELD_LABELS.orderNumber}`,
  badCompDate: `${FIELD_LABELS.compDate} غير صالح`,
  /** A console form field longer than its limit. */
  fieldTooLong: (label: string, max: number) => `${label} أطول من ${max} حرفاً`,
  /** A console form field of the wrong JSON type. */
  wrongValue: (label: string) => `قيمة ${label} غير صالحة`,
  keyReused: 'استُعملت قيمة Idempotency-Key نفسها لصورة أخرى',
} as const

/** An analysis failure is retried after this long. */
export const BUSY_RETRY_MS = 5000

/** A failure of the analysis as the service answers it, its code kept. */
export function failureAnswer(f: Failure): ApiError {
  switch (f.code) {
    case 'picture_refused':
      return new ApiError(400, f.message, undefined, f.code)
    case 'upload_key_reused':
      return new ApiError(422, TEXT.keyReused, undefined, f.code)
    default:
      return new ApiError(503, TEXT.analysisBusy, BUSY_RETRY_MS, f.code)
  }
}
