/** One day of the service's clock. */
export const DAY_MS = 24 * 60 * 60_000

const pad = (n: number, width = 2) => String(n).padStart(width, '0')

/** ISO 8601 in the service's own zone with its offset, e.g. 2024-03-05T14:07:09.123+03:00. */
export function isoLocal(ms: number): string {
  const d = new Date(ms)
  const offset = -d.getTimezoneOffset()
  const sign = offset >= 0 ? '+' : '-'
  const abs = Math.abs(offset)
  return (
    `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())}` +
    `T${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}` +
    `${sign}${pad(Math.floor(abs / 60))}:${pad(abs % 60)}`
  )
}

const DATE_TIME =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?\s?(Z|z|[+-]\d{2}(?::?\d{2})?)?$/

/**
 * Reads an ISO 8601 date-time. Without a zone designator it is a wall-clock time of the service's
 * own zone; with one it is that instant. Returns epoch milliseconds (with any sub-millisecond fraction), or null for anything else
 * (including impossible dates such as February 30th, which Date would silently roll over).
 */
export function parseDateTime(text: string): number | null {
  const m = DATE_TIME.exec(text.trim())
  if (!m) return null
  const [, y, mo, d, h = '0', mi = '0', s = '0', frac = '', zone] = m
  const year = Number(y)
  const month = Number(mo)
  const day = Number(d)
  const hour = Number(h)
  const minute = Number(mi)
  const second = Number(s)
  // kept with its fraction: 09.123456 is later than a scan stored at 09.123
  const millis = frac === '' ? 0 : Number(`0.${frac}`) * 1000
  if (month < 1 || month > 12 || hour > 23 || minute > 59 || second > 59) return null
  const daysInMonth = new Date(Date.UTC(year, month, 0)).getUTCDate()
  if (day < 1 || day > daysInMonth) return null
  if (zone === undefined) {
    return new Date(year, month - 1, day, hour, minute, second).getTime() + millis
  }
  const utc = Date.UTC(year, month - 1, day, hour, minute, second) + millis
  if (zone === 'Z' || zone === 'z') return utc
  const sign = zone.startsWith('-') ? -1 : 1
  const digits = zone.slice(1).replace(':', '')
  const offsetMinutes = Number(digits.slice(0, 2)) * 60 + Number(digits.slice(2) || '0')
  return utc - sign * offsetMinutes * 60_000
}

/** How long an upload key is remembered: a station retries for minutes, and may come back after a weekend's outage. */
export const IDEMPOTENCY_KEY_RETENTION_MS = 2 * DAY_MS
