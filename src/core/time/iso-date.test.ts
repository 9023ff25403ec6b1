/*
 * Pins the reader and the two writers of date-times with tables of texts and results. Local times
 * have a known instant only in a known zone, so the whole file runs at UTC+3, and inZone switches
 * the zone for a single call. The zone must be set before the describe blocks run, because some
 * table rows build local dates while the tests are being collected.
 */
import { afterAll, describe, expect, it } from 'vitest'
import { FormatError } from '../json/json-read.ts'
import { formatLocalIsoDateTime, formatShortDateTime, parseIsoDateTime } from './iso-date.ts'

// Node reads TZ on each change; set before the tables below are built. Each test file runs in its
// own worker.
const savedTz = process.env.TZ
process.env.TZ = 'Asia/Riyadh' // UTC+3 all year
/**
 * The finally block puts the file's zone back even when run throws, so one failing case does not
 * shift the later ones. The callback must be synchronous: with a promise, the zone would be back
 * before the work was done.
 */
function inZone<T>(tz: string, run: () => T): T {
  process.env.TZ = tz
  try {
    return run()
  } finally {
    process.env.TZ = 'Asia/Riyadh'
  }
}
afterAll(() => {
  process.env.TZ = savedTz
})

// Two rows worked through: 23:30 with zone -01:30 has an offset of -90 minutes, which is
// subtracted, giving 01:00 UTC on the next day. The fraction .123456789 is cut to 123456, so 123
// goes into the date, 456 into micros, and 789 is dropped.
describe('parseIsoDateTime: accepted forms', () => {
  it.each([
    // text, instant (ISO, UTC), zoned, micros
    ['2024-03-01T08:00:00Z', '2024-03-01T08:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00z', '2024-03-01T08:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00 Z', '2024-03-01T08:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00+03:00', '2024-03-01T05:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00+0300', '2024-03-01T05:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00 -05', '2024-03-01T13:00:00.000Z', true, 0],
    ['2024-03-01T23:30-01:30', '2024-03-02T01:00:00.000Z', true, 0],
    ['20240301T080000Z', '2024-03-01T08:00:00.000Z', true, 0],
    ['2024-03-01T08:00:00.123456789Z', '2024-03-01T08:00:00.123Z', true, 456],
    ['2024-03-01T08:00:00,5Z', '2024-03-01T08:00:00.500Z', true, 0],
    ['2024-03-01T08:59:59.9999999Z', '2024-03-01T08:59:59.999Z', true, 999],
    ['+002024-03-01T08:00Z', '2024-03-01T08:00:00.000Z', true, 0],
    ['-000001-03-01T00:00Z', '-000001-03-01T00:00:00.000Z', true, 0],
    ['0099-03-01T00:00Z', '0099-03-01T00:00:00.000Z', true, 0],
    // no zone: local clock fields as written (this file runs at UTC+3)
    ['2024-03-01 08:00:00', '2024-03-01T05:00:00.000Z', false, 0],
    ['2024-03-01T08', '2024-03-01T05:00:00.000Z', false, 0],
    ['2024-03-01T0830', '2024-03-01T05:30:00.000Z', false, 0],
    ['2024-03-01', '2024-02-29T21:00:00.000Z', false, 0],
    ['20240301', '2024-02-29T21:00:00.000Z', false, 0],
    ['2024-02-29T12:00:00.000001', '2024-02-29T09:00:00.000Z', false, 1],
  ])('%s', (text, instant, zoned, micros) => {
    const parsed = parseIsoDateTime(text)
    // toISOString writes UTC, so the instant is compared without the local zone entering a second
    // time.
    expect(parsed.date.toISOString()).toBe(instant)
    expect(parsed.zoned).toBe(zoned)
    expect(parsed.micros).toBe(micros)
  })
})

// Texts fail here in two ways. Some do not fit the pattern: a zone is read only after a time, and
// \d takes ASCII digits only. Others fit but name no date: 2023-02-29 would roll over to 1 March
// without the check of the month's length, and the year 999999 lies beyond what Date can hold.
describe('parseIsoDateTime: not dates', () => {
  it.each([
    '',
    'null',
    'yesterday',
    '2024-3-1',
    '24-03-01',
    '2024-03-01T8:00',
    '2024-03-01T08:00:00+3',
    '2024-03-01Z',
    '2024-03-01T08:00:00.Z',
    ' 2024-03-01T08:00:00Z',
    '2024-03-01T08:00:00Z ',
    '2024-13-01',
    '2024-00-10',
    '2023-02-29',
    '2024-04-31',
    '2024-03-01T24:00',
    '2024-03-01T23:60',
    '2024-03-01T23:59:60',
    '2024-03-01T08:00+24:00',
    '999999-01-01',
    '١٢٣٤-٠١-٠١',
  ])('%j', (text) => {
    expect(() => parseIsoDateTime(text)).toThrow(FormatError)
  })
})

describe('formatShortDateTime', () => {
  it('writes MM-dd HH:mm of the local clock in ASCII digits', () => {
    // Seconds are dropped, not rounded: 07:03:59 stays 07:03. The month index 0 is written as 01.
    expect(formatShortDateTime(new Date(2024, 0, 5, 7, 3, 59))).toBe('01-05 07:03')
    expect(formatShortDateTime(new Date(2024, 11, 31, 23, 59))).toBe('12-31 23:59')
  })

  // The New York row at 02:00 UTC crosses midnight: five hours back is 21:00 on the day before,
  // which is 29 February in the leap year 2024.
  it.each([
    // zone of the device, text, shown
    ['UTC', '2024-03-01T08:00:00Z', '03-01 08:00'],
    ['Asia/Riyadh', '2024-03-01T08:00:00Z', '03-01 11:00'],
    ['America/New_York', '2024-03-01T08:00:00Z', '03-01 03:00'],
    ['America/New_York', '2024-03-01T02:00:00Z', '02-29 21:00'],
    ['UTC', '2024-03-01T08:00:00+03:00', '03-01 05:00'],
    ['Asia/Riyadh', '2024-03-01T08:00:00+03:00', '03-01 08:00'],
    // unzoned texts read as written in every zone
    ['UTC', '2024-03-01 08:00:00', '03-01 08:00'],
    ['Asia/Riyadh', '2024-03-01 08:00:00', '03-01 08:00'],
    ['America/New_York', '2024-03-01T08:00', '03-01 08:00'],
  ])('in %s, %s shows as %s', (tz, text, shown) => {
    // Reading and writing must share one zone. An unzoned 08:00 read at UTC+3 is 05:00 UTC, and
    // would show as 00:00 if only the writing were done in New York.
    expect(inZone(tz, () => formatShortDateTime(parseIsoDateTime(text).date))).toBe(shown)
  })
})

describe('formatLocalIsoDateTime', () => {
  const micros = (d: Date, extra = 0) => d.getTime() * 1000 + extra

  // The last row lies just before the epoch: 02:59:59.999999 at UTC+3 is -1 microsecond. Rounding
  // down gives -1 ms and leaves 999 microseconds, where cutting towards zero would leave -1.
  it.each([
    [micros(new Date(2024, 2, 5, 14, 7, 9, 123), 456), '2024-03-05T14:07:09.123456'],
    [micros(new Date(2024, 2, 5, 14, 7, 9, 123)), '2024-03-05T14:07:09.123'],
    [micros(new Date(2024, 2, 5, 14, 7, 9, 0), 1), '2024-03-05T14:07:09.000001'],
    [micros(new Date(2024, 0, 1, 0, 0, 0, 0)), '2024-01-01T00:00:00.000'],
    [micros(new Date(1970, 0, 1, 2, 59, 59, 999), 999), '1970-01-01T02:59:59.999999'],
  ])('%d → %s', (value, text) => {
    expect(formatLocalIsoDateTime(value)).toBe(text)
  })

  it('reads back as the same clock fields', () => {
    const value = micros(new Date(2024, 6, 9, 1, 2, 3, 45), 678)
    const parsed = parseIsoDateTime(formatLocalIsoDateTime(value))
    expect(parsed.zoned).toBe(false)
    // The exact value can be required here because the file's zone has no clock changes, so a
    // local text names one instant.
    expect(parsed.date.getTime() * 1000 + parsed.micros).toBe(value)
  })
})
