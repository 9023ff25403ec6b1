import { describe, expect, it } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import { ApiError } from '@/core/network/api-error.ts'
import { HistoryScan } from '../domain/history-scan.ts'
import { _HistoryScreenState, HISTORY_FILTERS } from './history-state.ts'

/**
 * One recorded fetch: the arguments it was sent with, and the two functions that end its promise.
 */
interface Call {
  search: string
  validation: string | undefined
  resolve: (rows: HistoryScan[]) => void
  reject: (e: unknown) => void
}

/**
 * Each `recent` call leaves its promise pending and appends a record, so `calls[0]` is the oldest
 * fetch and the last entry the newest. Every call to `setup` has its own list, so cases share
 * nothing.
 */
function setup() {
  const calls: Call[] = []
  const state = new _HistoryScreenState(() => ({
    recent: (search, validation) =>
      new Promise((resolve, reject) => calls.push({ search, validation, resolve, reject })),
  }))
  return { state, calls, sent: () => calls.map((c) => [c.search, c.validation]) }
}

const scan = (json: Record<string, unknown>) => HistoryScan.fromJson(json)
/**
 * A timer callback runs after the promise callbacks already queued, so the state's own handlers
 * have finished when this resolves.
 */
const settle = () => new Promise((r) => setTimeout(r, 0))

describe('history screen state', () => {
  it('opens with one fetch, empty search, all chips, and the spinner', () => {
    const { state, sent } = setup()
    state.open()
    expect(sent()).toEqual([['', undefined]])
    expect(state.value).toMatchObject({ search: '', validation: '', results: { kind: 'loading' } })
  })

  it('search and chip combine in every fetch; the search is kept as typed; "الكل" sends none', () => {
    const { state, sent } = setup()
    state.open()
    state.submitSearch('  12 ')
    state.selectFilter('unclear')
    // Tapping the selected chip again is deliberate: it must send a second, identical fetch, seen
    // as the repeated pair in the expected list.
    state.selectFilter('unclear')
    state.submitSearch('')
    state.selectFilter('')
    expect(sent()).toEqual([
      ['', undefined],
      ['  12 ', undefined],
      ['  12 ', 'unclear'],
      ['  12 ', 'unclear'],
      ['', 'unclear'],
      ['', undefined],
    ])
    expect(HISTORY_FILTERS.map((f) => f.key)).toEqual(['', 'single', 'unclear', 'multiple', 'no_invoice'])
  })

  it('only the newest fetch is shown, whichever ends last', async () => {
    const { state, calls } = setup()
    state.open()
    state.submitSearch('7')
    // The second fetch is answered first. It carries generation 2, the current one, so its rows
    // are shown; the first carries generation 1 and is ignored when it ends afterwards.
    calls[1].resolve([scan({ id: 'new' })])
    await settle()
    calls[0].resolve([scan({ id: 'old' })])
    await settle()
    expect(state.value.results).toMatchObject({ kind: 'done', rows: [{ id: 'new' }] })
    // and an older failure after a newer start leaves the spinner
    state.selectFilter('single')
    calls[1].reject(new Error('late'))
    await settle()
    expect(state.value.results.kind).toBe('loading')
  })

  it.each([
    [new FormatError('"data" is not a list: {}'), 'تعذّر التحميل\nFormatError: "data" is not a list: {}'],
    [
      new ApiError('badResponse', 'The request failed with status code 500.'),
      'تعذّر التحميل\nApiError [Bad response]: The request failed with status code 500.',
    ],
  ])('a failure shows its own text form and keeps search and chip', async (error, text) => {
    const { state, calls } = setup()
    // The state is not opened here, so this search is `calls[0]` and the chip below is `calls[1]`,
    // the newest fetch, whose failure is therefore shown.
    state.submitSearch('55')
    state.selectFilter('multiple')
    calls[1].reject(error)
    await settle()
    expect(state.value).toMatchObject({
      search: '55',
      validation: 'multiple',
      results: { kind: 'failed', text },
    })
  })

  it('a repository that throws at once is shown as a failure too', async () => {
    const state = new _HistoryScreenState(() => {
      throw new Error('no client')
    })
    // The reader throws synchronously inside `_reload`, which turns the throw into a rejected
    // promise. `open` itself must not throw, and the failure arrives by the same path as a network
    // one.
    state.open()
    await settle()
    expect(state.value.results).toEqual({ kind: 'failed', text: 'تعذّر التحميل\nError: no client' })
  })

  it('refresh settles when its own fetch ends, success or failure', async () => {
    const { state, calls } = setup()
    let ended = 0
    void state._refresh().then(() => ended++)
    await settle()
    // Still 0 because the fetch is pending; a promise that resolved at the start would stop the
    // pull indicator too early.
    expect(ended).toBe(0)
    // `_reload` handles the rejection itself, so the refresh promise fulfils even on failure and
    // the `then` above runs.
    calls[0].reject(new Error('x'))
    await settle()
    expect(ended).toBe(1)
  })

  // The cases cover the choice of picture: the full image wins over the thumbnail, the thumbnail
  // serves when it is alone, and with neither the viewer stays closed. A missing order id gives a
  // dash as title, and the number 9 becomes the text "9".
  it.each([
    [
      { orderId: 'A-1', imageUrl: 'https://x/i', thumbnailUrl: 'https://x/t' },
      { url: 'https://x/i', title: 'A-1' },
    ],
    [{ imageUrl: 'https://x/i' }, { url: 'https://x/i', title: '—' }],
    [
      { orderId: 9, thumbnailUrl: 'https://x/t' },
      { url: 'https://x/t', title: '9' },
    ],
    [{ orderId: 'A-1' }, undefined],
  ])('viewing %j', (json, viewing) => {
    const { state } = setup()
    state._view(scan(json))
    expect(state.value.viewing).toEqual(viewing)
    state.closeViewer()
    expect(state.value.viewing).toBeUndefined()
  })

  it('after closing, a fetch under way ends unseen', async () => {
    const { state, calls } = setup()
    state.open()
    let notified = 0
    state.subscribe(() => notified++)
    state.dispose()
    // No newer fetch has started, so the generation still matches and the rows do reach `set`. The
    // check below pins that a disposed state then keeps its value and notifies nobody.
    calls[0].resolve([scan({ id: 1 })])
    await settle()
    expect([notified, state.value.results.kind]).toEqual([0, 'loading'])
  })
})
