import type { CameraDescription } from '@/platform/camera/camera.ts'
import { CameraError } from '@/platform/camera/camera.ts'

export const HINT_DEFAULT = 'ثبّت الكاميرا على الفاتورة'
export const HINT_MANUAL = 'التقاط يدوي — وجّه الكاميرا على الفاتورة'
export const NO_CAMERA = 'لا توجد كاميرا متاحة على هذا الجهاز'
export const PERMISSION_REFUSED = 'إذن الكاميرا مرفوض.\nفعّله من إعدادات المتصفح ← أذونات الموقع ← الكاميرا.'
const START_FAILED = 'تعذّر تشغيل الكاميرا: '
const START_FAILED_ADVICE =
  '\n\nأغلق التطبيقات الأخرى التي تستخدم الكاميرا (واتساب/الكاميرا)، أو أعد تحميل الصفحة، ثم اضغط إعادة المحاولة.'

/** Saved name first, then the first external, then the first back camera, then the first. */
export function _pickCamera(
  cameras: readonly CameraDescription[],
  savedName: string | undefined,
): CameraDescription {
  if (savedName) {
    const saved = cameras.find((c) => c.name === savedName)
    if (saved) return saved
  }
  return (
    cameras.find((c) => c.lensDirection === 'external') ??
    cameras.find((c) => c.lensDirection === 'back') ??
    cameras[0]
  )
}

/** Only the lower-cased code of a camera error counts; its description alone does not. */
export function isPermissionRefused(e: unknown): boolean {
  const code = e instanceof CameraError ? e.code.toLowerCase() : ''
  return ['denied', 'notallowed', 'permission', 'access'].some((word) => code.includes(word))
}

/** The error view's text after the last failed attempt. */
export function startFailedText(e: unknown): string {
  let detail: string
  if (e instanceof CameraError) detail = e.description ?? e.code
  else if (typeof e === 'string') detail = e
  else detail = String(e)
  return START_FAILED + detail + START_FAILED_ADVICE
}
