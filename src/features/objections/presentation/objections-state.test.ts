import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest'
import { ScanResult } from '@/features/result/domain/scan-result.ts'
import type { PickedImage, PickOptions } from '@/platform/image-picker/image-picker.ts'
import { FakeReadings } from '@/testing/fake-readings.ts'
import {
  _ObjectionsScreenState,
  mismatchText,
  otherOrderRead,
  READING_WAIT_MS,
  SEND_FAILED_TEXT,
  SENT_TEXT,
} from './objections-state.ts'

const PHOTO: PickedImage = {
  bytes: new Uint8Array([0xff, 0xd8, 0xff, 1, 2, 3]),
  blob: new Blob([]),
  width: 3,
  height: 4,
}

/** A picker whose picks the test settles by hand, and a repository whose answers it scripts. */
function setup(outcomes: Array<'ok' | 'fail' | Record<string, unknown>> = ['ok']) {
  const readings = new FakeReadings()
  const picks: Array<{ options: PickOptions; settle: (v: PickedImage | null | Error) => void }> = []
  const submits: Array<{ bytes: Uint8Array; id: string; at: number; reshoot: unknown }> = []
  let invalidations = 0
  const start = Date.now()
  const state = new _ObjectionsScreenState({
    picker: {
      pickImage: (options) =>
        new Promise((resolve, reject) => {
          picks.push({ options, settle: (v) => (v instanceof Error ? reject(v) : resolve(v)) })
        }),
    },
    repository: () => ({
      submit: async (bytes, id, reshoot) => {
        submits.push({ bytes, id, at: Date.now() - start, reshoot })
        const next = outcomes.shift() ?? 'fail'
        if (next === 'fail') throw new Error('no connection')
        return ScanResult.fromJson({
          id: `scan-${submits.length}`,
          validation: 'single',
          ...(next === 'ok' ? {} : next),
        })
      },
    }),
    invalidate: () => {
      invalidations++
    },
    readings,
  })
  state.open()
  const notices: string[] = []
  state.subscribe(() => {
    const n = state.getSnapshot().notice
    if (n && notices.at(-1) !== n.text) notices.push(n.text)
  })
  return { state, picks, submits, notices, readings, invalidations: () => invalidations }
}

const busy = (state: _ObjectionsScreenState, id: string) => state.getSnapshot().inProgress.has(id)

// Must run before `setup`, which reads the clock and leads to timers that the tests advance.
beforeEach(() => {
  vi.useFakeTimers()
})
afterEach(() => {
  vi.useRealTimers()
})

describe('_shoot', () => {
  it('carries one re-shoot through its attempts; a new re-shoot gets a new key', async () => {
    const { state, picks, submits } = setup(['fail', 'fail', 'ok', 'ok'])
    const first = state._shoot({ id: '17', orderNumber: '6145' })
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(9000)
    await first
    const second = state._shoot({ id: '18', orderNumber: '6145' })
    picks[1].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(0)
    await second
    const [a, b, c, d] = submits.map((s) => s.reshoot as { key: string })
    expect([a === b, b === c, c === d]).toEqual([true, true, false])
    expect(a.key).not.toBe(d.key)
  })

  it('opens the rear camera at quality 90, marks the card while sending, confirms for 4 s and refreshes', async () => {
    const { state, picks, submits, notices, invalidations } = setup(['ok'])
    const run = state._shoot({ id: '17', orderNumber: '6145' })
    expect(picks.map((p) => p.options)).toEqual([
      { source: 'camera', quality: 90, signal: expect.any(AbortSignal) },
    ])
    // the mark comes only with the photograph
    expect(busy(state, '17')).toBe(false)
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(0)
    await run
    expect(submits.map((s) => [s.id, s.bytes])).toEqual([['17', PHOTO.bytes]])
    expect(notices).toEqual([SENT_TEXT])
    expect(invalidations()).toBe(1)
    expect(busy(state, '17')).toBe(false)
    await vi.advanceTimersByTimeAsync(3999)
    expect(state.getSnapshot().notice?.text).toBe(SENT_TEXT)
    await vi.advanceTimersByTimeAsync(1)
    expect(state.getSnapshot().notice).toBeUndefined()
  })

  it('first attempt fails, second succeeds 3 s later: one confirmation', async () => {
    const { state, picks, submits, notices, invalidations } = setup(['fail', 'ok'])
    const run = state._shoot({ id: '5', orderNumber: '6145' })
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(0)
    expect(busy(state, '5')).toBe(true)
    expect(submits).toHaveLength(1)
    await vi.advanceTimersByTimeAsync(2999)
    expect(submits).toHaveLength(1)
    expect(notices).toEqual([])
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(submits.map((s) => s.at)).toEqual([0, 3000])
    expect(notices).toEqual([SENT_TEXT])
    expect(invalidations()).toBe(1)
    expect(busy(state, '5')).toBe(false)
  })

  it('all four attempts fail: 18 s of waits, the red bar, the camera back, the list refreshed', async () => {
    const { state, picks, submits, notices, invalidations } = setup(['fail', 'fail', 'fail', 'fail', 'ok'])
    const run = state._shoot({ id: '5', orderNumber: '6145' })
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(17_999)
    expect(submits).toHaveLength(3)
    expect(busy(state, '5')).toBe(true)
    await vi.advanceTimersByTimeAsync(1)
    await run
    expect(submits.map((s) => s.at)).toEqual([0, 3000, 9000, 18_000])
    expect(notices).toEqual([SEND_FAILED_TEXT])
    expect(state.getSnapshot().notice?.kind).toBe('failed')
    expect(invalidations()).toBe(1)
    expect(busy(state, '5')).toBe(false)
    // no fifth attempt
    await vi.advanceTimersByTimeAsync(60_000)
    expect(submits).toHaveLength(4)
  })

  it('a second tap while the card is sending does nothing; another card sends beside it', async () => {
    const { state, picks, submits } = setup(['fail', 'fail', 'ok', 'ok'])
    const first = state._shoot({ id: 'a', orderNumber: '6145' })
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(0)
    await state._shoot({ id: 'a', orderNumber: '6145' })
    expect(picks).toHaveLength(1)
    const other = state._shoot({ id: 'b', orderNumber: '6145' })
    picks[1].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(0)
    expect([...state.getSnapshot().inProgress]).toEqual(['a', 'b'])
    await vi.advanceTimersByTimeAsync(3000)
    await Promise.all([first, other])
    expect(submits.map((s) => s.id)).toEqual(['a', 'b', 'a', 'b'])
    expect(state.getSnapshot().inProgress.size).toBe(0)
  })

  it.each([
    ['a cancelled pick', null],
    ['a failed camera', new Error('camera refused')],
  ])('%s sends nothing, shows nothing and leaves the card as it was', async (_name, outcome) => {
    const { state, picks, submits, notices, invalidations } = setup()
    const seen: boolean[] = []
    state.subscribe(() => seen.push(busy(state, '9')))
    const run = state._shoot({ id: '9', orderNumber: '6145' })
    picks[0].settle(outcome)
    await run
    expect([submits.length, notices.length, invalidations(), seen]).toEqual([0, 0, 0, []])
  })

  it('closing the screen mid-retry: the running attempt ends, no further attempt, nothing shown or refreshed', async () => {
    const { state, picks, submits, notices, invalidations } = setup(['fail', 'ok'])
    const run = state._shoot({ id: '3', orderNumber: '6145' })
    picks[0].settle(PHOTO)
    await vi.advanceTimersByTimeAsync(1000)
    state.dispose()
    await run
    await vi.advanceTimersByTimeAsync(60_000)
    expect([submits.length, notices.length, invalidations()]).toEqual([1, 0, 0])
    expect(vi.getTimerCount()).toBe(0)
  })

  it('a photograph taken after the screen closed is not sent', async () => {
    const { state, picks, submits } = setup()
    const run = state._shoot({ id: '3', orderNumber: '6145' })
    expect(picks[0].options.signal?.aborted).toBe(false)
    state.dispose()
    // the picture's re-encoding is cancelled with the screen
    expect(picks[0].options.signal?.aborted).toBe(true)
    picks[0].settle(PHOTO)
    await run
    expect(submits).toHaveLength(0)
  })
})

describe('refresh', () => {
  it('asks for the list again only while the screen is shown', () => {
    const { state, invalidations } = setup()
    state.refresh()
    state.dispose()
    // Ignored after `dispose`, so the count stays at the one call made while shown.
    state.refresh()
    expect(invalidations()).toBe(1)
  })
})

describe('the re-shot picture checked against the objection', () => {
  it.each([
    ['another order read', '00183071', '00183071'],
    ['the same order, with leading zeros', '006145', undefined],
    ['the same order in Arabic-Indic digits', '٦١٤٥', undefined],
    ['no order number read', undefined, undefined],
  ])('%s', (_, read, mismatch) => {
    expect(otherOrderRead({ orderId: read, reading: false }, '6145')).toBe(mismatch)
  })

  it('says so on the card when the answer carries another order; the resolve went through all the same', async () => {
    const { state, picks, submits } = setup([{ order_id: '00183071' }])
    const done = state._shoot({ id: '17', orderNumber: '6145' })
    await vi.advanceTimersByTimeAsync(0)
    picks[0].settle(PHOTO)
    await done
    expect(submits).toHaveLength(1)
    expect(state.getSnapshot().notice?.text).toBe(SENT_TEXT)
    expect(state.getSnapshot().mismatches.get('17')).toBe('00183071')
    expect(mismatchText('00183071', '6145')).toBe('رقم الطلب في الصورة (00183071) لا يطابق الطلب #6145')
  })

  it('waits for a reading that follows the answer; a new shot of the right order clears the line', async () => {
    const { state, picks, readings } = setup([{ reading: true }, { order_id: '6145' }])
    const first = state._shoot({ id: '17', orderNumber: '6145' })
    await vi.advanceTimersByTimeAsync(0)
    picks[0].settle(PHOTO)
    await first
    expect(state.getSnapshot().mismatches.size).toBe(0)
    // another branch's reading, then this one's
    readings.tell(ScanResult.fromJson({ id: 'scan-9', validation: 'single', order_id: '1' }))
    readings.tell(ScanResult.fromJson({ id: 'scan-1', validation: 'single', order_id: '183071' }))
    expect([...state.getSnapshot().mismatches]).toEqual([['17', '183071']])
    const again = state._shoot({ id: '17', orderNumber: '6145' })
    await vi.advanceTimersByTimeAsync(0)
    picks[1].settle(PHOTO)
    await again
    expect(state.getSnapshot().mismatches.size).toBe(0)
  })

  it('a reading told after the wait, or after the screen closed, changes nothing', async () => {
    const { state, picks, readings } = setup([{ reading: true }])
    const shot = state._shoot({ id: '17', orderNumber: '6145' })
    await vi.advanceTimersByTimeAsync(0)
    picks[0].settle(PHOTO)
    await shot
    await vi.advanceTimersByTimeAsync(READING_WAIT_MS + 1)
    readings.tell(ScanResult.fromJson({ id: 'scan-1', validation: 'single', order_id: '99' }))
    expect(state.getSnapshot().mismatches.size).toBe(0)
    state.dispose()
    expect(readings.listening).toBe(0)
  })
})
