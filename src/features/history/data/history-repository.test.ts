import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import type { ApiResponse, QueryParams } from '@/core/network/api-client.ts'
import { joinUrl } from '@/core/network/base-url.ts'
import { HistoryRepository } from './history-repository.ts'

// Set before any date is built; each test file runs in its own worker.
process.env.TZ = 'America/New_York'

// The HTTP client runs on XMLHttpRequest, which Node lacks; this getter builds the URL with the
// client's own encoder and speaks to a real server over Node's fetch.
class FetchGetter {
  constructor(private readonly base: string) {}
  async get(path: string, query?: QueryParams): Promise<ApiResponse> {
    const res = await fetch(joinUrl(this.base, path, query))
    const text = await res.text()
    // A status outside 200 to 299 becomes a plain Error, so the repository never gets to read that
    // body.
    if (!res.ok) throw new Error(`status ${res.status}`)
    // Text of another type stays a string, so the HTML case fails in the repository's own shape
    // check and not in JSON.parse. The prefix test also accepts a charset after the type.
    const json = (res.headers.get('content-type') ?? '').startsWith('application/json')
    return { status: res.status, data: json ? JSON.parse(text) : text }
  }
}

let server: Server
let base: string
let urls: string[]
/**
 * Sent for every request until a test replaces it; without a status it goes out as 200.
 */
let answer: { type: string; body: string; status?: number }

beforeAll(async () => {
  // `answer` is read at request time, so a test can change it while the server runs. `req.url` is
  // still percent-encoded, which lets the tests compare the encoding itself.
  server = createServer((req, res) => {
    urls.push(req.url ?? '')
    res.writeHead(answer.status ?? 200, { 'content-type': answer.type }).end(answer.body)
  })
  // Port 0 lets the system choose a free port, so `base` can be built only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
})
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())))
beforeEach(() => {
  urls = []
  answer = { type: 'application/json', body: '{"data":[]}' }
})

/**
 * A clock in microseconds: the Date's milliseconds times 1000, plus the part a Date cannot hold.
 * 123 ms with 456 gives the fraction .123456.
 */
const at =
  (d: Date, micros = 0) =>
  () =>
    d.getTime() * 1000 + micros
/**
 * Months count from 0, so this is 5 March 2024, 14:07:09.123456 local time.
 */
const CLOCK = at(new Date(2024, 2, 5, 14, 7, 9, 123), 456)
const repo = (clock = CLOCK) => new HistoryRepository(new FetchGetter(base), clock)
const json = (value: unknown) => {
  answer = { type: 'application/json', body: JSON.stringify(value) }
}

// Only the empty string counts as no search: two spaces are sent, untrimmed, as %20%20. An empty
// validation is left out just like an undefined one.
describe('HistoryRepository.recent: the request', () => {
  it.each([
    ['', undefined, ''],
    ['', '', ''],
    ['  ', '', '&search=%20%20'],
    ['12', 'unclear', '&search=12&validation=unclear'],
    ['', 'no_invoice', '&validation=no_invoice'],
    [' 7&x=1', undefined, '&search=%207%26x%3D1'],
    ['طلب', 'single', '&search=%D8%B7%D9%84%D8%A8&validation=single'],
  ])('search %j, validation %j', async (search, validation, rest) => {
    await repo().recent(search, validation)
    // Comparing the whole list also proves that one call makes exactly one request, with the
    // parameters in this order.
    expect(urls).toEqual([`/api/v1/scans?pageSize=100&dateFrom=2024-03-03T14%3A07%3A09.123456${rest}`])
  })

  // The fraction has six digits when there are microseconds and three otherwise. In the last case
  // noon on 11 March is 16:00 UTC; 48 hours earlier is 16:00 UTC on 9 March, which is 11:00 in New
  // York.
  it.each([
    // clock (local), dateFrom
    [at(new Date(2024, 2, 5, 14, 7, 9, 123), 456), '2024-03-03T14:07:09.123456'],
    [at(new Date(2024, 2, 5, 14, 7, 9, 123)), '2024-03-03T14:07:09.123'],
    [at(new Date(2024, 2, 5, 0, 0, 0, 0), 1), '2024-03-03T00:00:00.000001'],
    [at(new Date(2024, 0, 1, 1, 0, 0, 0)), '2023-12-30T01:00:00.000'],
    // 48 hours across the spring change of New York: one clock hour less than two calendar days
    [at(new Date(2024, 2, 11, 12, 0, 0, 0)), '2024-03-09T11:00:00.000'],
  ])('dateFrom is 172800 s before the clock, written in local time (%#)', async (clock, dateFrom) => {
    await repo(clock).recent('')
    // The recorded URL is only a path, so a dummy origin is needed to parse it; `searchParams`
    // also undoes the encoding.
    expect(new URL(urls[0], 'http://x').searchParams.get('dateFrom')).toBe(dateFrom)
  })

  it('reads the clock on each call, so a reload moves the window', async () => {
    let now = new Date(2024, 2, 5, 14, 0).getTime() * 1000
    const r = repo(() => now)
    await r.recent('')
    // One minute in microseconds, seen by the same repository because its clock closes over `now`.
    now += 60_000_000
    await r.recent('')
    expect(urls.map((u) => new URL(u, 'http://x').searchParams.get('dateFrom'))).toEqual([
      '2024-03-03T14:00:00.000',
      '2024-03-03T14:01:00.000',
    ])
  })

  it('a failure of the client reaches the caller unchanged', async () => {
    answer = { type: 'application/json', body: '{"error":{"message":"x"}}', status: 500 }
    await expect(repo().recent('')).rejects.toThrow('status 500')
  })
})

describe('HistoryRepository.recent: the answer', () => {
  it('reads every row in the order of the answer, each member by its text form', async () => {
    json({
      data: [
        {
          id: 'a1',
          validation: 'unclear',
          createdAt: '2024-03-01T08:00:00Z',
          companyName: 'شركة النور',
          orderId: 12345,
          thumbnailUrl: 'https://cdn.example/t.jpg',
          imageUrl: 'https://cdn.example/i.jpg',
        },
        { id: 2, validation: true, createdAt: '2024-03-01 08:00:00', orderId: null },
      ],
    })
    // The second row holds a number, a boolean and a null: the first two become '2' and 'true',
    // the null becomes undefined.
    const [first, second] = await repo().recent('')
    expect({ ...first, createdAt: first.createdAt.toISOString() }).toEqual({
      id: 'a1',
      validation: 'unclear',
      createdAt: '2024-03-01T08:00:00.000Z',
      companyName: 'شركة النور',
      orderId: '12345',
      thumbnailUrl: 'https://cdn.example/t.jpg',
      imageUrl: 'https://cdn.example/i.jpg',
    })
    expect([second.id, second.validation, second.orderId]).toEqual(['2', 'true', undefined])
    // no zone: the clock fields as written, in local time (New York is UTC-5 in March)
    expect(second.createdAt.toISOString()).toBe('2024-03-01T13:00:00.000Z')
  })

  it('a row {"id": 17} has only its id, and the time of reading', async () => {
    // Only Date is faked. Timers stay real, so the request to the server can still complete.
    vi.useFakeTimers({ toFake: ['Date'] })
    vi.setSystemTime(new Date(2024, 5, 1, 9, 30))
    try {
      // Three ways to reach the time of reading: no createdAt, text that is not a date, and a
      // number whose text form '5' is not one either.
      json({ data: [{ id: 17 }, { id: 18, createdAt: 'yesterday' }, { createdAt: 5 }] })
      const rows = await repo().recent('')
      expect({ ...rows[0] }).toEqual({
        id: '17',
        validation: undefined,
        createdAt: new Date(2024, 5, 1, 9, 30),
        companyName: undefined,
        orderId: undefined,
        thumbnailUrl: undefined,
        imageUrl: undefined,
      })
      expect(rows[1].createdAt).toEqual(new Date(2024, 5, 1, 9, 30))
      // A missing id becomes the four-letter text 'null', not a null value.
      expect([rows[2].id, rows[2].createdAt]).toEqual(['null', new Date(2024, 5, 1, 9, 30)])
    } finally {
      // In `finally`, so that a failed expectation does not leave the fixed date in place for
      // later tests.
      vi.useRealTimers()
    }
  })

  it.each([
    ['{"data": null}', '{"data":null}'],
    ['{}', '{}'],
    ['{"data": []}', '{"data":[]}'],
  ])('%s gives no rows', async (_, body) => {
    answer = { type: 'application/json', body }
    expect(await repo().recent('')).toEqual([])
  })

  // Only null and undefined mean no rows; other values such as 0 are errors. One bad row after a
  // good one rejects the whole call.
  it.each([
    ['{"data": {}}', { data: {} }],
    ['{"data": "x"}', { data: 'x' }],
    ['{"data": 0}', { data: 0 }],
    ['a list', [{ id: 1 }]],
    ['null', null],
    ['a row that is not an object', { data: [{ id: 1 }, 7] }],
    ['a row that is a list', { data: [[]] }],
  ])('%s fails with a format error, no partial list', async (_, body) => {
    json(body)
    await expect(repo().recent('')).rejects.toBeInstanceOf(FormatError)
  })

  it('an answer that is not JSON fails with a format error', async () => {
    answer = { type: 'text/html', body: '<html>oops</html>' }
    await expect(repo().recent('')).rejects.toBeInstanceOf(FormatError)
  })
})
