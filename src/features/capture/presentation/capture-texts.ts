// What the capture screen says, and its plural rules: counts read as Arabic counts are read.

export const CAPTURE_FAILED = 'تعذّر الالتقاط'
export const SENT = '✓ تم الإرسال'
export const SEND_FAILED = 'تعذّر إرسال صورة، أعد تصويرها'

/** The red bar for `lost` pictures given up on while it was shown. */
export function sendFailedText(lost: number): string {
  return lost === 1 ? SEND_FAILED : `تعذّر إرسال ${lost} من الصور، أعد تصويرها`
}

export const RETRY_HELD = 'أعد المحاولة'

/** The red bar: pictures that truly cannot be sent, dropped to stay within memory or refused. */
export function lossText(droppedForRoom: number, refused = 0): string {
  const lines: string[] = []
  if (droppedForRoom === 1) lines.push('حُذفت صورة لامتلاء الذاكرة، أعد تصويرها')
  else if (droppedForRoom > 1) lines.push(`حُذفت ${droppedForRoom} من الصور لامتلاء الذاكرة، أعد تصويرها`)
  if (refused > 0) lines.push(refused === 1 ? SEND_FAILED : sendFailedText(refused))
  return lines.join('\n')
}

/** The bar while pictures wait for the connection: they go out by themselves. */
export const OFFLINE_TEXT = 'لا يوجد اتصال — ستُرسل الصور تلقائياً'

/** The count line of the offline bar, for `n` ≥ 1 pictures waiting. */
export function waitingCountText(n: number): string {
  if (n === 1) return 'صورة واحدة بانتظار الإرسال'
  if (n === 2) return 'صورتان بانتظار الإرسال'
  return n <= 10 ? `${n} صور بانتظار الإرسال` : `${n} صورة بانتظار الإرسال`
}

/** A single invoice whose order number the service could not read. */
export const NO_ORDER_TEXT = 'لم يُقرأ رقم الطلب، صوّر الفاتورة عن قرب'

/** Frames of the live picture that could not be judged, as the screen counts them. */
export const frameErrorText = (n: number) => `تعذّر فحص الصورة الحية (${n})`

/** What the service's verdict asks of the user, for the verdicts other than "single". */
export const VERDICT_TEXT: Readonly<Record<string, string>> = Object.freeze({
  unclear: 'الصورة غير واضحة، أعد تصوير الفاتورة',
  multiple: 'في الصورة أكثر من فاتورة، صوّر كل فاتورة وحدها',
  no_invoice: 'لم تظهر فاتورة في الصورة، أعد التصوير',
})

/** The count line of the amber bar, for `n` ≥ 2 flagged pictures in a row. */
export function verdictCountText(n: number): string {
  if (n === 2) return 'صورتان تحتاجان إعادة تصوير'
  return n <= 10 ? `${n} صور تحتاج إعادة تصوير` : `${n} صورة تحتاج إعادة تصوير`
}
