import { describe, expect, it } from 'vitest'
import { ImagePickerError, type PickedImage } from '@/platform/image-picker/image-picker.ts'
import { flush, loaded, msg, picture, refused, setup } from '@/testing/support-screen-collaborators.ts'

describe('support screen state: loading', () => {
  it('opens with the spinner, then shows the thread, scrolls and marks read; a failed mark-read shows nothing', async () => {
    const t = setup()
    expect(t.state.value).toMatchObject({ loading: true, messages: [], sending: false, text: '' })
    t.loads[0].resolve([msg(1), msg(2)])
    await flush()
    expect(t.state.value).toMatchObject({ loading: false, error: undefined })
    expect(t.state.value.messages.map((m) => m.id)).toEqual(['1', '2'])
    // Both counts come from `_load`, which scrolls and marks read once after setting the merged
    // list.
    expect([t.calls.scroll, t.calls.markRead]).toEqual([1, 1])
    expect(t.state.value.notice).toBeUndefined()
  })

  it('a failure shows its text; retry shows the spinner, then the new outcome', async () => {
    const t = setup()
    t.loads[0].reject(refused('الخدمة متوقفة'))
    await flush()
    expect(t.state.value).toMatchObject({ loading: false, error: 'الخدمة متوقفة' })
    t.state.retry()
    // No flush is needed: `retry` sets `loading` synchronously, before its fetch is answered.
    expect(t.state.value.loading).toBe(true)
    t.loads[1].reject(refused('ما زالت متوقفة'))
    await flush()
    expect(t.state.value).toMatchObject({ loading: false, error: 'ما زالت متوقفة' })
    t.state.retry()
    t.loads[2].resolve([msg(5)])
    await flush()
    expect(t.state.value).toMatchObject({ loading: false, error: undefined })
    // The two failed loads returned before reaching `markRead`, so just the third one counts.
    expect(t.calls.markRead).toBe(1)
  })

  // Fetched messages come first, then listed ones the fetch lacks. In the last case the list holds
  // 2 and 9 and the thread 1 and 2: 2 is filtered out as already fetched, 9 is appended, giving 1,
  // 2, 9.
  it.each([
    { name: 'a live event the thread lacks', live: [9], thread: [1], expected: ['1', '9'] },
    { name: 'a live event the thread holds', live: [1], thread: [1, 2], expected: ['1', '2'] },
    { name: 'two live events, one in the thread', live: [2, 9], thread: [1, 2], expected: ['1', '2', '9'] },
  ])('the load merges by id what arrived meanwhile: $name', async ({ live, thread, expected }) => {
    const t = setup()
    // Ids enter as JSON numbers but are compared as strings, so a live 1 and a fetched '1' must
    // count as the same message.
    for (const id of live) t.live({ message: { id } })
    t.loads[0].resolve(thread.map((id) => msg(id)))
    await flush()
    expect(t.state.value.messages.map((m) => m.id)).toEqual(expected)
  })

  it('a message sent while the thread loads is kept when the load ends', async () => {
    const t = setup()
    t.state.setText('سريع')
    const sending = t.state._send()
    // Answering the send first leaves 5 alone in the list; the later load must put its own
    // messages before it instead of replacing it.
    t.sends[0].answer.resolve(msg(5, 'branch', 'سريع'))
    await sending
    t.loads[0].resolve([msg(1), msg(2)])
    await flush()
    expect(t.state.value.messages.map((m) => [m.id, m.body])).toEqual([
      ['1', undefined],
      ['2', undefined],
      ['5', 'سريع'],
    ])
  })
})

describe('support screen state: the live channel comes back', () => {
  it('the first join fetches nothing more; each later join fetches the thread and merges it', async () => {
    const t = await loaded([msg(1)])
    t.joined()
    // The join counter is now 1, and `_refresh` runs only above 1, so the opening load remains the
    // single fetch.
    expect(t.loads).toHaveLength(1)
    t.live({ message: { id: 3 } })
    t.joined()
    expect(t.loads).toHaveLength(2)
    // Read after live message 3 was handled, so the +1 below measures the refresh alone.
    const reads = t.calls.markRead
    // the service holds 2, sent while the channel was down, besides 1 and 3
    t.loads[1].resolve([msg(1), msg(2), msg(3)])
    await flush()
    expect(t.state.value.messages.map((m) => m.id)).toEqual(['1', '2', '3'])
    expect(t.calls.markRead).toBe(reads + 1)
  })

  it('a failed fetch after a reconnect changes nothing', async () => {
    const t = await loaded([msg(1)])
    t.joined()
    // Two joins are needed to reach `_refresh`, since the first belongs to the opening.
    t.joined()
    t.loads[1].reject(new Error('offline'))
    await flush()
    // `_refresh` drops its error, whereas `_load` would have put it into `error` and hidden a
    // usable list behind it.
    expect(t.state.value).toMatchObject({ loading: false, error: undefined })
    expect(t.state.value.messages.map((m) => m.id)).toEqual(['1'])
  })

  it('a fetch that nothing new comes of neither scrolls nor marks read', async () => {
    const t = await loaded([msg(1)])
    const before = { ...t.calls }
    t.joined()
    t.joined()
    t.loads[1].resolve([msg(1)])
    await flush()
    // The merge gives one message where one was listed before; equal lengths skip both the scroll
    // and the mark-read.
    expect([t.calls.scroll, t.calls.markRead]).toEqual([before.scroll, before.markRead])
  })
})

describe('support screen state: sending', () => {
  it('trims, sends text and image as they were, then clears input and preview in one step and scrolls', async () => {
    const t = await loaded()
    t.state.setText('  مرحبا  ')
    // Not awaited, because the pick cannot finish until the test answers the sheet and then the
    // picker; awaiting here would hang.
    void t.state._pickImage()
    t.sheets[0].resolve('gallery')
    await flush()
    expect(t.picks[0].options).toEqual({
      source: 'gallery',
      quality: 85,
      maxWidth: 1600,
      signal: expect.any(AbortSignal),
    })
    t.picks[0].answer.resolve(picture(7))
    await flush()
    const run = t.state._send()
    // `sending` is set before the request goes out, which is what makes the second `_send` below
    // return early.
    expect(t.state.value.sending).toBe(true)
    expect([t.sends[0].text, [...(t.sends[0].image ?? [])]]).toEqual(['مرحبا', [7]])
    // removing the preview and typing while in flight change nothing of what is sent
    t.state.removeImage()
    t.state.setText('مرحبا وكلام آخر')
    await t.state._send() // the second tap does nothing
    expect(t.sends).toHaveLength(1)
    const seen: number[] = []
    // Records the list length at each change. A single entry of 1 shows that message, input,
    // preview and `sending` changed in one `set`; separate calls would leave more entries.
    t.state.subscribe(() => seen.push(t.state.value.messages.length))
    t.sends[0].answer.resolve(msg(30, 'branch', 'مرحبا'))
    await run
    expect(seen).toEqual([1])
    expect(t.state.value).toMatchObject({ sending: false, text: '', pendingImage: undefined })
    // One scroll is from the load and one from the send; the only mark-read is the load's, as
    // sending does not mark read.
    expect([t.calls.scroll, t.calls.markRead]).toEqual([2, 1])
  })

  it.each([
    ['empty', ''],
    ['white space', '  \n '],
  ])('%s input without an image does nothing and keeps the input', async (_, text) => {
    const t = await loaded()
    t.state.setText(text)
    await t.state._send()
    expect(t.sends).toHaveLength(0)
    // Trimming applies to a local copy, so the white space typed by the user stays in the
    // snapshot.
    expect(t.state.value.text).toBe(text)
  })

  it('an image alone sends an empty text', async () => {
    const t = await loaded()
    void t.state._pickImage()
    t.sheets[0].resolve('camera')
    await flush()
    t.picks[0].answer.resolve(picture(1))
    await flush()
    void t.state._send()
    // The guard stops a send only when text and image are both absent, so an empty text passes
    // along with a picture.
    expect(t.sends[0].text).toBe('')
  })

  it('a failure keeps text and preview, shows the bar, and sending again repeats the request', async () => {
    const t = await loaded()
    t.state.setText('نص')
    const first = t.state._send()
    t.sends[0].answer.reject(refused('الرسالة طويلة جداً'))
    // The promise resolves even though the request failed: `_send` catches the error and turns it
    // into a notice.
    await first
    expect(t.state.value).toMatchObject({ sending: false, text: 'نص', notice: { text: 'الرسالة طويلة جداً' } })
    const again = t.state._send()
    expect(t.sends.map((s) => s.text)).toEqual(['نص', 'نص'])
    t.sends[1].answer.reject(refused('الرسالة طويلة جداً'))
    await again
    // The counter rises although the text is the same, which lets the screen show the bar afresh.
    expect(t.state.value.notice?.seq).toBe(2)
  })

  it('a message the live channel delivered first is not appended again by the send', async () => {
    const t = await loaded()
    t.state.setText('x')
    const run = t.state._send()
    t.live({ message: { id: 30, senderType: 'branch', body: 'x' } })
    t.sends[0].answer.resolve(msg(30, 'branch', 'x'))
    await run
    // The live event listed 30 first, so `has` finds it and `_send` keeps the list while still
    // clearing the input.
    expect(t.state.value.messages.map((m) => m.id)).toEqual(['30'])
    expect(t.calls.markRead).toBe(1) // the branch's own echo does not mark read
  })
})

describe('support screen state: picking', () => {
  it('attach does nothing while sending; a dismissed sheet or a cancelled picker leaves the image', async () => {
    const t = await loaded()
    t.state.setText('x')
    const run = t.state._send()
    // Can be awaited here, since a pick during a send returns before asking for a source.
    await t.state._pickImage()
    expect(t.sheets).toHaveLength(0)
    t.sends[0].answer.resolve(msg(1, 'branch'))
    await run
    void t.state._pickImage()
    t.sheets[0].resolve(null)
    await flush()
    expect(t.picks).toHaveLength(0)
    void t.state._pickImage()
    t.sheets[1].resolve('camera')
    await flush()
    t.picks[0].answer.resolve(null)
    await flush()
    expect(t.state.value.pendingImage).toBeUndefined()
  })

  it('a refused picker shows nothing; an unusable picture says so; a new pick replaces the old', async () => {
    const t = await loaded()
    // Runs one pick from sheet to outcome. It takes the last entry of each array because earlier
    // picks stay recorded.
    const pick = async (outcome: PickedImage | Error) => {
      void t.state._pickImage()
      t.sheets[t.sheets.length - 1].resolve('gallery')
      await flush()
      const { answer } = t.picks[t.picks.length - 1]
      if (outcome instanceof Error) answer.reject(outcome)
      else answer.resolve(outcome)
      await flush()
    }
    await pick(picture(1))
    // Only an `ImagePickerError` becomes a notice; this permission error is of another type and
    // ends the pick silently.
    await pick(new DOMException('denied', 'NotAllowedError'))
    expect(t.state.value.notice).toBeUndefined()
    await pick(new ImagePickerError('تعذّر فتح الصورة، اختر صورة أخرى'))
    expect(t.state.value.notice?.text).toBe('تعذّر فتح الصورة، اختر صورة أخرى')
    // Picture 1 survives both failed picks, because `pendingImage` is set only after a picture was
    // returned.
    expect([...(t.state.value.pendingImage?.bytes ?? [])]).toEqual([1])
    await pick(picture(2))
    expect([...(t.state.value.pendingImage?.bytes ?? [])]).toEqual([2])
  })
})

describe('support screen state: closing', () => {
  it('releases the channel first; a pending load, send and pick then change nothing', async () => {
    const t = setup()
    // The pick must start before the send, as `_pickImage` does nothing once `sending` is true.
    void t.state._pickImage()
    t.state.setText('x')
    void t.state._send()
    const before = t.state.value
    t.state.dispose()
    expect(t.calls.released).toBe(1)
    t.loads[0].resolve([msg(1)])
    t.sends[0].answer.reject(new Error('late'))
    t.sheets[0].resolve('camera')
    await flush()
    t.live({ message: { id: 2 } })
    // The sheet did answer 'camera', but `_pickImage` checks `shown` after that wait and never
    // opens the picker.
    expect(t.picks).toHaveLength(0)
    // `toBe` compares identity: the very snapshot object from before closing must still be in
    // place.
    expect(t.state.value).toBe(before)
    expect(t.calls.markRead).toBe(0)
  })
})
