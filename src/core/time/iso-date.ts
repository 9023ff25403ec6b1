/**
 * Reading ISO 8601 date-times from the service, and writing local ones for its queries.
 *
 * `parseIsoDateTime(text)` accepts: a year of 4 to 6 digits with an optional sign, month and day
 * (hyphens optional), then optionally "T" or a space followed by the hour, optional minutes,
 * optional seconds and an optional fraction after "." or "," (colons optional), then an optional zone
 * designator, optionally preceded by a space: "Z", "z", or "+"/"-" with two-digit hours and optional
 * two-digit minutes (colon optional). A zone is only read after a time.
 * - With a zone, `date` is that instant (`zoned: true`); shown with local getters it reads in the
 *   device's local time.
 * - Without one, `date` carries exactly the clock fields written as local time (`zoned: false`), so it
 *   reads as written. A local time that the device's zone skips (a daylight-saving gap) moves forward
 *   the way the platform's local constructor moves it.
 * - Fields out of range (month 13, 30 February, hour 24, minute 60, zone hour 24) and years beyond the
 *   platform's date range are not dates. Fractions are cut (not rounded) to microseconds, so a time
 *   never moves into the next minute; `micros` holds the part below the millisecond (0 to 999).
 * Anything else, the empty text included, throws `FormatError`.
 */
import { FormatError } from '../json/json-read.ts'

export interface ParsedDateTime {
  date: Date
  /** True when the text carried a zone designator. */
  zoned: boolean
  /** Microseconds below the millisecond of `date`, 0 to 999. */
  micros: number
}

const ISO_PATTERN =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?[zZ]| ?([-+])(\d\d)(?::?(\d\d))?)?)?$/

const MS_PER_MINUTE = 60_000

function daysInMonth(year: number, month: number): number {
  const probe = new Date(0)
  probe.setUTCFullYear(year, month, 0)
  return probe.getUTCDate()
}

function notADate(text: string, why: string): FormatError {
  return new FormatError(`not a date-time (${why}): ${JSON.stringify(text)}`)
}

export function parseIsoDateTime(text: string): ParsedDateTime {
  const m = ISO_PATTERN.exec(text)
  if (m === null) throw notADate(text, 'unknown form')
  const year = Number(m[1])
  const month = Number(m[2])
  const day = Number(m[3])
  const hour = m[4] === undefined ? 0 : Number(m[4])
  const minute = m[5] === undefined ? 0 : Number(m[5])
  const second = m[6] === undefined ? 0 : Number(m[6])
  const fraction = (m[7] ?? '').slice(0, 6).padEnd(6, '0')
  const ms = Number(fraction.slice(0, 3))
  const micros = Number(fraction.slice(3))

  if (month < 1 || month > 12) throw notADate(text, 'month out of range')
  if (day < 1 || day > daysInMonth(year, month)) throw notADate(text, 'day out of range')
  if (hour > 23 || minute > 59 || second > 59) throw notADate(text, 'time out of range')

  const zoned = m[8] !== undefined
  const date = new Date(0)
  if (zoned) {
    let offsetMinutes = 0
    if (m[9] !== undefined) {
      const offHours = Number(m[10])
      const offMinutes = m[11] === undefined ? 0 : Number(m[11])
      if (offHours > 23 || offMinutes > 59) throw notADate(text, 'zone out of range')
      offsetMinutes = (m[9] === '-' ? -1 : 1) * (offHours * 60 + offMinutes)
    }
    date.setUTCFullYear(year, month - 1, day)
    date.setUTCHours(hour, minute, second, ms)
    date.setTime(date.getTime() - offsetMinutes * MS_PER_MINUTE)
  } else {
    // setFullYear rather than the constructor: the constructor reads years 0 to 99 as 1900 to 1999.
    date.setFullYear(year, month - 1, day)
    date.setHours(hour, minute, second, ms)
  }
  if (Number.isNaN(date.getTime())) throw notADate(text, 'year out of range')
  return { date, zoned, micros }
}

const two = (n: number) => String(n).padStart(2, '0')
const three = (n: number) => String(n).padStart(3, '0')

/** "MM-dd HH:mm" in the device's local time, ASCII digits, 24-hour clock. */
export function formatShortDateTime(date: Date): string {
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`
}

/** Microseconds since the epoch; the platform's clock gives whole milliseconds. */
export type MicroClock = () => number

export const systemMicroClock: MicroClock = () => Date.now() * 1000

/**
 * A local date-time without zone: "yyyy-MM-ddTHH:mm:ss.SSS", plus three digits of microseconds when
 * they are not zero. `epochMicros` is a whole number of microseconds since the epoch.
 */
export function formatLocalIsoDateTime(epochMicros: number): string {
  const ms = Math.floor(epochMicros / 1000)
  const micros = epochMicros - ms * 1000
  const d = new Date(ms)
  const year = d.getFullYear()
  const yearText = year < 0 ? `-${String(-year).padStart(4, '0')}` : String(year).padStart(4, '0')
  const base = `${yearText}-${two(d.getMonth() + 1)}-${two(d.getDate())}T${two(d.getHours())}:${two(d.getMinutes())}:${two(d.getSeconds())}.${three(d.getMilliseconds())}`
  return micros === 0 ? base : `${base}${three(micros)}`
}
