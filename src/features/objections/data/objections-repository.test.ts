import { createServer, type Server } from 'node:http'
import type { AddressInfo } from 'node:net'
import { QueryObserver } from '@tanstack/query-core'
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import { type ApiResponse, FormBody, type QueryParams } from '@/core/network/api-client.ts'
import { queryClient } from '@/core/query-client.ts'
import { ScanRepository } from '@/features/capture/data/scan-repository.ts'
import {
  invalidateMyObjections,
  type MyObjectionsState,
  myObjectionsProvider,
  myObjectionsState,
  ObjectionsRepository,
  objectionsRepositoryProvider,
  openObjectionCount,
} from './objections-repository.ts'

/**
 * A request as the server saw it. `key` is the idempotency header, undefined when the request
 * carried none.
 */
interface Received {
  method: string
  url: string
  body: string
  key?: string
}
/**
 * A queued reply. With a `gate`, the server holds the reply back until that promise resolves.
 */
interface Answer {
  status: number
  body: string
  gate?: Promise<void>
}

// The HTTP client runs on XMLHttpRequest, which Node lacks; this one speaks the same contract over
// Node's fetch so the repository's requests and readings meet a real server.
class FetchClient {
  constructor(private readonly base: string) {}
  get(path: string, _query?: QueryParams): Promise<ApiResponse> {
    return this.send('GET', path)
  }
  post(
    path: string,
    body?: Record<string, unknown> | FormBody,
    options: { headers?: Record<string, string> } = {},
  ): Promise<ApiResponse> {
    return this.send('POST', path, body instanceof FormBody ? body.toFormData() : body, options.headers)
  }
  private async send(method: string, path: string, body?: unknown, headers = {}): Promise<ApiResponse> {
    const init: RequestInit = { method, headers }
    if (body instanceof FormData) init.body = body
    else if (body !== undefined) init.body = JSON.stringify(body)
    // Form data gets no content type here, because fetch must write the multipart header itself,
    // with the boundary that separates the parts.
    if (body && !(body instanceof FormData)) init.headers = { ...headers, 'content-type': 'application/json' }
    const res = await fetch(this.base + path, init)
    const text = await res.text()
    // A plain error with the status in its text, which lets the tests check that the repository
    // passes the client's failure on as it is.
    if (!res.ok) throw new Error(`status ${res.status}`)
    return { status: res.status, data: text === '' ? null : JSON.parse(text) }
  }
}

const ok = (body: unknown): Answer => ({ status: 200, body: JSON.stringify(body) })
let server: Server
let base: string
let received: Received[]
let answers: Answer[]

beforeAll(async () => {
  server = createServer(async (req, res) => {
    const chunks: Buffer[] = []
    for await (const c of req) chunks.push(c as Buffer)
    // Recorded before the gate is awaited, so a test can see that a request has arrived while its
    // reply is still held. Latin-1 maps each byte to one character, which keeps binary uploads
    // searchable as text.
    received.push({
      method: req.method ?? '',
      url: req.url ?? '',
      body: Buffer.concat(chunks).toString('latin1'),
      key: req.headers['idempotency-key'] as string | undefined,
    })
    // Replies are used up in order. With none queued, an empty list is sent, so an unexpected
    // extra request shows up in `received` instead of hanging the test.
    const answer = answers.shift() ?? ok({ data: [] })
    await answer.gate
    res.writeHead(answer.status, { 'content-type': 'application/json' }).end(answer.body)
  })
  // Port 0 lets the system pick a free port, which is why `base` can be built only after listening
  // has begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r))
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`
})
afterAll(() => new Promise<void>((r) => server.close(() => r())))
beforeEach(() => {
  received = []
  answers = []
})

/**
 * Both repositories share one client, so uploads and resolves land in the same `received` list in
 * their true order. Each call builds new instances; what a retry remembers must therefore live in
 * the re-shoot object.
 */
function repository(): ObjectionsRepository {
  const client = new FetchClient(base)
  return new ObjectionsRepository(client, new ScanRepository(client))
}

describe('ObjectionsRepository.mine', () => {
  it('sends GET /objections/mine and reads each element in order', async () => {
    answers.push(
      ok({
        data: [
          { id: 17, orderNumber: 503, underReview: 'true' },
          {
            id: 'b',
            orderNumber: null,
            app: 'متجر',
            compDate: '2024-05-01T10:00',
            itemMissing: 'x',
            underReview: true,
          },
        ],
      }),
    )
    // The two elements show the reading rules: the numbers 17 and 503 become text, a null order
    // number becomes the empty text, and the string "true" does not count as under review.
    const [first, second] = await repository().mine()
    expect(received.map((r) => [r.method, r.url])).toEqual([['GET', '/api/v1/objections/mine']])
    expect({ ...first }).toEqual({
      id: '17',
      orderNumber: '503',
      app: undefined,
      compDate: undefined,
      itemMissing: undefined,
      underReview: false,
    })
    expect({ ...second }).toEqual({
      id: 'b',
      orderNumber: '',
      app: 'متجر',
      compDate: '2024-05-01T10:00',
      itemMissing: 'x',
      underReview: true,
    })
  })

  it.each([{ data: [] }, {}, { data: null }])('gives the empty list for %j', async (body) => {
    answers.push(ok(body))
    expect(await repository().mine()).toEqual([])
  })

  // One bad element rejects the whole answer, even after a good one, so a partly read list is
  // never returned.
  it.each([
    ['"data" is an object', { data: { id: 1 } }],
    ['an element is a number', { data: [{ id: 1 }, 2] }],
    ['the body is a list', [{ id: 1 }]],
  ])('fails whole when %s', async (_name, body) => {
    answers.push(ok(body))
    await expect(repository().mine()).rejects.toBeInstanceOf(FormatError)
  })

  it('passes a failed status through unchanged', async () => {
    answers.push({ status: 500, body: '{"error":{"message":"x"}}' })
    await expect(repository().mine()).rejects.toThrow('status 500')
  })
})

describe('ObjectionsRepository.submit', () => {
  it('uploads the bytes as they are, then resolves with the new scan id in one path segment', async () => {
    // The promise executor runs at once, so `openUpload` is set before it is called below; the `!`
    // tells the type checker so.
    let openUpload!: () => void
    answers.push({ ...ok({ data: { id: 88 } }), gate: new Promise<void>((r) => (openUpload = r)) }, ok({}))
    const done = repository().submit(new Uint8Array([0xff, 0xd8, 7]), 'a/b?c')
    // the upload has arrived; the resolve waits for its answer
    await vi.waitFor(() => expect(received).toHaveLength(1))
    // Gives a resolve request sent too early one turn of the event loop to show itself before the
    // count is checked again.
    await new Promise((r) => setImmediate(r))
    expect(received).toHaveLength(1)
    openUpload()
    await done
    expect(received.map((r) => [r.method, r.url])).toEqual([
      ['POST', '/api/v1/scans'],
      ['POST', '/api/v1/objections/a%2Fb%3Fc/resolve'],
    ])
    // The three bytes 255, 216 and 7 must appear unbroken inside the multipart body, which shows
    // they were not re-encoded.
    expect(received[0].body).toContain('\xff\xd8\x07')
    // The server answered with the number 88, but the scan id goes back as text.
    expect(JSON.parse(received[1].body)).toEqual({ scanId: '88' })
  })

  it('a re-shoot whose resolve failed retries only the resolve, with the same scan', async () => {
    answers.push(ok({ data: { id: 88 } }), { status: 503, body: '{}' }, ok({}))
    // The same object goes to both attempts, and `submit` writes the scan id on it. The first
    // attempt stores "88" before its resolve fails with 503; the second finds the id and skips the
    // upload. That makes three requests with a single upload.
    const reshoot = { key: 'k-1' }
    await expect(repository().submit(new Uint8Array([1]), '5', reshoot)).rejects.toThrow('status 503')
    await repository().submit(new Uint8Array([1]), '5', reshoot)
    expect(received.map((r) => [r.url, r.key])).toEqual([
      ['/api/v1/scans', 'k-1'],
      ['/api/v1/objections/5/resolve', undefined],
      ['/api/v1/objections/5/resolve', undefined],
    ])
    expect(received.slice(1).map((r) => JSON.parse(r.body))).toEqual([{ scanId: '88' }, { scanId: '88' }])
  })

  it('a re-shoot whose upload failed uploads again under the same key', async () => {
    // The failed upload throws before a scan id is stored, so the second attempt uploads again.
    // The key is unchanged, which lets the server recognise both uploads as one.
    answers.push({ status: 503, body: '{}' }, ok({ data: { id: 9 } }), ok({}))
    const reshoot = { key: 'k-2' }
    await expect(repository().submit(new Uint8Array([1]), '5', reshoot)).rejects.toThrow('status 503')
    await repository().submit(new Uint8Array([1]), '5', reshoot)
    expect(received.map((r) => [r.url, r.key])).toEqual([
      ['/api/v1/scans', 'k-2'],
      ['/api/v1/scans', 'k-2'],
      ['/api/v1/objections/5/resolve', undefined],
    ])
  })

  it('sends no resolve request when the upload fails', async () => {
    answers.push({ status: 503, body: '{}' })
    await expect(repository().submit(new Uint8Array([1]), '5')).rejects.toThrow('status 503')
    expect(received).toHaveLength(1)
  })
})

describe('myObjectionsProvider', () => {
  // Shared by all watchers of a test, in the order they were notified, so with two watchers the
  // list mixes the entries of both.
  const states: MyObjectionsState[] = []
  // Does without React what `useMyObjections` does: it remembers the latest failure per watcher
  // and maps each query result to a state. The returned function stops the watching.
  function watch(): () => void {
    const observer = new QueryObserver(queryClient, myObjectionsProvider)
    let last: { error: unknown; at: number } | undefined
    return observer.subscribe((q) => {
      if (q.status === 'error') last = { error: q.error, at: q.errorUpdatedAt }
      states.push(myObjectionsState(q, last))
    })
  }
  // waits for the fetch under way to end and reach the watchers, however long the machine takes
  const settle = () =>
    vi.waitFor(() => {
      const last = states.at(-1)
      if (last === undefined || last.status === 'loading' || last.refreshing)
        throw new Error('still fetching')
    })
  // The query is removed by a timer after its last watcher leaves, even with a `gcTime` of 0, so
  // its absence has to be waited for.
  const dropped = () =>
    vi.waitFor(() =>
      expect(queryClient.getQueryCache().find({ queryKey: myObjectionsProvider.queryKey })).toBeUndefined(),
    )

  // Runs after the outer `beforeEach`, and the override must be in place before a test starts
  // watching, since that is when the first fetch reads the repository.
  beforeEach(() => {
    states.length = 0
    objectionsRepositoryProvider.override(repository())
  })

  it('fetches once for two watchers, keeps the list while refreshing, and is dropped when unwatched', async () => {
    // The first reply serves both watchers and the second the refresh. Of the first two objections
    // one is under review, so the open count is 1.
    answers.push(ok({ data: [{ id: 1 }, { id: 2, underReview: true }] }), ok({ data: [{ id: 3 }] }))
    const stopA = watch()
    const stopB = watch()
    await settle()
    expect(received).toHaveLength(1)
    expect(openObjectionCount(states.at(-1) as MyObjectionsState)).toBe(1)
    // Cleared so that the checks below see just the states produced by the refresh, not those of
    // the first load.
    states.length = 0
    await invalidateMyObjections()
    await settle()
    const during = states.find((s) => s.status === 'value' && s.refreshing)
    // The old list of two stays visible while the new list of one is on its way.
    expect((during as { value: unknown[] }).value).toHaveLength(2)
    expect(states.some((s) => s.status === 'loading')).toBe(false)
    expect(states.at(-1)).toMatchObject({ status: 'value', refreshing: false })
    stopA()
    stopB()
    await dropped()
  })

  it('keeps showing a failure during the refresh that follows it, and counts 0 for it', async () => {
    answers.push({ status: 500, body: '{}' }, ok({ data: [{ id: 4 }] }))
    const stop = watch()
    await settle()
    const failed = states.at(-1) as MyObjectionsState
    expect(failed).toMatchObject({ status: 'error', refreshing: false })
    expect(openObjectionCount(failed)).toBe(0)
    states.length = 0
    await invalidateMyObjections()
    await settle()
    // With no list to fall back on, the query returns to pending and loses its error when it
    // fetches again. Its `errorUpdatedAt` still equals the remembered time, so the state goes on
    // showing the old failure, marked as refreshing.
    expect(states.find((s) => s.status === 'error' && s.refreshing)).toMatchObject({
      status: 'error',
      refreshing: true,
    })
    expect(states.some((s) => s.status === 'loading')).toBe(false)
    expect(openObjectionCount(states.at(-1) as MyObjectionsState)).toBe(1)
    expect(received).toHaveLength(2) // no automatic retry
    stop()
    await dropped()
  })
})
