import { afterAll, describe, expect, it } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import { SupportAttachment, SupportMessage } from './support-message.ts'

// Node reads TZ on each change: the device is three hours ahead of UTC for this file.
const savedTz = process.env.TZ
process.env.TZ = 'Asia/Riyadh'
afterAll(() => {
  process.env.TZ = savedTz
})

/**
 * The tests compare with `toBe`, so they pass only when the very object returned by the clock
 * comes through, not merely an equal date.
 */
const PARSED_AT = new Date(2030, 0, 2, 3, 4, 5)
const read = (json: Record<string, unknown>) => SupportMessage.fromJson(json, () => PARSED_AT)
/**
 * Months are counted from 1 here, so the expected rows read like the input text; seconds are left
 * out.
 */
const local = (d: Date) => [d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes()]

describe('SupportMessage.fromJson', () => {
  it('{"id": 17} takes every default', () => {
    const m = read({ id: 17 })
    expect(m).toMatchObject({ id: '17', senderType: 'support', senderName: undefined, body: undefined })
    expect(m.createdAt).toBe(PARSED_AT)
    expect(m.attachments).toEqual([])
    expect(m.mine).toBe(false)
  })

  // Ids are compared as text: 17 and '17' give the same id, and a missing one becomes the four
  // letters "null".
  it.each([
    ['absent id', {}, 'null'],
    ['null id', { id: null }, 'null'],
    ['string id', { id: '17' }, '17'],
    ['fraction', { id: 2.5 }, '2.5'],
    ['boolean', { id: true }, 'true'],
  ])('id from %s', (_, json, id) => {
    expect(read(json).id).toBe(id)
  })

  it('two messages without id share the id "null"', () => {
    expect(read({ body: 'a' }).id).toBe(read({ body: 'b' }).id)
  })

  // The null row shows that null counts as absent: `senderType` becomes 'support', so `mine` is
  // false.
  it.each([
    ['branch', true],
    ['Branch', false],
    ['support', false],
    ['operator', false],
    [null, false],
  ])('senderType %s: mine is %s', (senderType, mine) => {
    const m = read({ id: 1, senderType })
    expect(m.mine).toBe(mine)
    expect(m.senderType).toBe(senderType ?? 'support')
  })

  it('text members take their text form', () => {
    const m = read({ id: 1, senderName: 42, body: false })
    expect([m.senderName, m.body]).toEqual(['42', 'false'])
  })

  // Zoned values shift to UTC+3: 23:30Z on 1 March is 02:30 on 2 March, and 08:00+01:00 is 07:00Z,
  // hence 10:00. Unzoned ones keep their written hour.
  it.each([
    ['a UTC instant', '2024-03-01T08:00:00Z', [2024, 3, 1, 11, 0]],
    ['a numeric offset', '2024-03-01T08:00:00+01:00', [2024, 3, 1, 10, 0]],
    ['a fraction and a zone', '2024-03-01T23:30:00.123456Z', [2024, 3, 2, 2, 30]],
    ['no zone: local as written', '2024-03-01 08:00:00', [2024, 3, 1, 8, 0]],
    ['no zone with T', '2024-03-03T09:05', [2024, 3, 3, 9, 5]],
  ])('createdAt from %s', (_, createdAt, fields) => {
    expect(local(read({ id: 1, createdAt }).createdAt)).toEqual(fields)
  })

  // A date that cannot be parsed never fails the message; it only loses its own time.
  it.each([
    ['a word', 'yesterday'],
    ['an empty text', ''],
    ['null', null],
    ['month 13', '2024-13-01T00:00:00Z'],
  ])('createdAt from %s is the time of parsing', (_, createdAt) => {
    expect(read({ id: 1, createdAt }).createdAt).toBe(PARSED_AT)
  })

  it('attachments keep their order and those without url', () => {
    const m = read({ id: 1, attachments: [{ id: 5, url: 'https://x/a.jpg' }, { id: 5 }, { url: null }] })
    expect(m.attachments.map((a) => a.url)).toEqual(['https://x/a.jpg', undefined, undefined])
    expect(read({ id: 1, attachments: null }).attachments).toEqual([])
  })

  it.each([
    ['an object', { url: 'x' }],
    ['a text', 'x'],
    ['a number', 3],
  ])('"attachments" as %s fails the reading', (_, attachments) => {
    expect(() => read({ id: 1, attachments })).toThrow(FormatError)
  })

  it.each([
    ['a text', 'https://x'],
    ['null', null],
    ['a list', []],
  ])('an attachment that is %s fails the reading', (_, element) => {
    expect(() => read({ id: 1, attachments: [element] })).toThrow(FormatError)
  })

  // The clock is not injected here, so the result can only be bracketed between two readings of
  // the real one.
  it('without a clock the default is the current time', () => {
    const before = Date.now()
    const at = SupportMessage.fromJson({}).createdAt.getTime()
    expect(at).toBeGreaterThanOrEqual(before)
    expect(at).toBeLessThanOrEqual(Date.now())
  })
})

describe('SupportAttachment.fromJson', () => {
  it.each([
    [{ id: 5 }, undefined],
    [{ id: 5, url: 'https://x/p.jpg' }, 'https://x/p.jpg'],
    [{ url: 7 }, '7'],
  ])('%j gives url %s', (json, url) => {
    expect(SupportAttachment.fromJson(json).url).toBe(url)
  })
})
