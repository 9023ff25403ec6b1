/** A failure of the USB camera layer; its text form is the Arabic message alone. */
export class UvcError extends Error {
  override name = 'UvcError'

  override toString(): string {
    return this.message
  }
}

export const UvcMessages = {
  opening: 'جارٍ فتح كاميرا USB…',
  opened: 'كاميرا USB جاهزة',
  unplugged: 'انقطع اتصال كاميرا USB',
  notAllowed: 'لم يُمنح إذن استخدام الكاميرا',
  notFound: 'لا توجد كاميرا USB موصولة',
  notReadable: 'كاميرا USB مشغولة أو تعذّر تشغيلها',
  overconstrained: 'كاميرا USB لا تدعم الإعدادات المطلوبة',
  failed: 'تعذّر فتح كاميرا USB',
  noBrowserSupport: 'هذا المتصفح لا يتيح الوصول إلى الكاميرا',
  noPicture: 'تعذّر التقاط صورة من كاميرا USB',
} as const

/** The error report that follows an error state, for a failure of opening the camera. */
export function openFailureText(error: unknown): string {
  if (error instanceof UvcError) return error.message
  const name = error instanceof Error || error instanceof DOMException ? error.name : ''
  switch (name) {
    case 'NotAllowedError':
    case 'SecurityError':
      return UvcMessages.notAllowed
    case 'NotFoundError':
      return UvcMessages.notFound
    case 'NotReadableError':
    case 'AbortError':
      return UvcMessages.notReadable
    case 'OverconstrainedError':
      return UvcMessages.overconstrained
    default:
      return UvcMessages.failed
  }
}
