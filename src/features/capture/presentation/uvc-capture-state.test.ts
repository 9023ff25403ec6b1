import { describe, expect, it } from 'vitest'
import { WorkerFailure } from '@/platform/worker/worker-pool.ts'
import { deferred } from '@/testing/deferred.ts'
import { NO_ORDER_TEXT, VERDICT_TEXT } from './capture-texts.ts'
import {
  _UvcCaptureScreenState,
  captureEnabled,
  UVC_INITIAL_STATUS,
  type UvcCaptureDeps,
  type UvcState,
} from './uvc-capture-state.ts'

type Result = { orderId: string | undefined; companyName: string | undefined; validation: string }

/**
 * Lets a started flow run on to its next unresolved gate. Every await on an already resolved fake
 * costs microtask turns, and _shoot has several before the upload; ten turns cover them without
 * timers.
 */
const flush = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve()
}

/** A fake camera layer, file store, worker and repository; each step can be overridden. */
function setup(over: Partial<{ [K in keyof UvcCaptureDeps]: unknown }> & Record<string, unknown> = {}) {
  // Filled when the state's open registers its handlers; report and message call whatever was
  // registered last.
  let onState: ((s: UvcState) => void) | undefined
  let onMessage: ((t: string) => void) | undefined
  // Only the default takePicture adds files, so a path made up by an override does not exist.
  const files = new Map<string, Uint8Array>()
  const uploads: Uint8Array[] = []
  const keys: string[] = []
  const calls: string[] = []
  let shots = 0
  const camera = {
    setStateCallback: (cb: typeof onState) => {
      onState = cb
    },
    setMessageCallback: (cb: typeof onMessage) => {
      onMessage = cb
    },
    openCamera: (over.openCamera as () => Promise<void>) ?? (async () => undefined),
    takePicture:
      (over.takePicture as () => Promise<string | undefined>) ??
      (async () => {
        // The shot number becomes both path and content: the first picture is mem/1.jpg holding
        // [1], which the default prepare turns into [1, 43] and the default upload answers with
        // order A1.
        const path = `mem/${++shots}.jpg`
        files.set(path, new Uint8Array([shots]))
        return path
      }),
    release: () => calls.push('release'),
  }
  const signals: AbortSignal[] = []
  const deps: UvcCaptureDeps = {
    createCamera: () => {
      calls.push('create')
      return camera
    },
    files: {
      exists: async (p) => files.has(p),
      read: (over.read as (p: string) => Promise<Uint8Array>) ?? (async (p) => files.get(p)!),
    },
    prepare: (b, signal) => {
      // Recorded even when prepare is overridden, so tests can follow the signal of each capture.
      signals.push(signal)
      return (
        (over.prepare as (b: Uint8Array) => Promise<Uint8Array>) ?? (async () => new Uint8Array([...b, 43]))
      )(b)
    },
    scans: () => {
      // Logged on access, before any upload, so a test can prove that the registry was not
      // reached.
      calls.push('scans')
      return {
        upload:
          (over.upload as (b: Uint8Array) => Promise<Result>) ??
          (async (b, options) => {
            uploads.push(b)
            keys.push(options.key)
            return { orderId: `A${b[0]}`, companyName: 'شركة', validation: 'single' }
          }),
      }
    },
  }
  const state = new _UvcCaptureScreenState(deps)
  // Without this there is no camera, and _open and _shoot would return at once.
  state.open()
  // Drops the create entry of this first opening; tests see only what happens afterwards.
  calls.length = 0
  return {
    state,
    signals,
    uploads,
    keys,
    calls,
    files,
    report: (s: UvcState) => onState?.(s),
    message: (t: string) => onMessage?.(t),
  }
}

describe('USB capture screen: camera reports', () => {
  it('starts closed with the hint; capture is disabled until the first opened report and while busy', async () => {
    const t = setup()
    expect(captureEnabled(t.state.value)).toBe(false)
    expect(t.state.value).toMatchObject({
      opened: false,
      busy: false,
      status: UVC_INITIAL_STATUS,
      error: undefined,
      sentCount: 0,
      lines: [],
    })
    t.report('closed')
    expect(captureEnabled(t.state.value)).toBe(false)
    t.report('opened')
    expect(captureEnabled(t.state.value)).toBe(true)
    // Not awaited yet: _shoot sets busy before its first await, so the button is already disabled
    // on the next line.
    const run = t.state._shoot()
    expect(captureEnabled(t.state.value)).toBe(false)
    await run
    expect(captureEnabled(t.state.value)).toBe(true)
  })

  it('error sets the error text and disables; opened afterwards clears it; closed keeps the error', () => {
    const t = setup()
    t.report('opened')
    t.report('error')
    t.message('كاميرا مشغولة')
    expect(t.state.value).toMatchObject({
      opened: false,
      error: 'تعذّر فتح الكاميرا',
      status: 'كاميرا مشغولة',
    })
    t.report('opened')
    expect(t.state.value).toMatchObject({ opened: true, error: undefined })
    t.report('error')
    // A closed report patches only opened, so the reason for the failure stays readable.
    t.report('closed')
    expect(t.state.value).toMatchObject({ opened: false, error: 'تعذّر فتح الكاميرا' })
  })

  it('_open clears the error; a failing open shows "فشل الفتح: " and its own description', async () => {
    const boom = new Error('no camera api')
    const t = setup({ openCamera: async () => Promise.reject(boom) })
    t.report('error')
    const run = t.state._open()
    // The old error goes before openCamera is awaited, not once it succeeds.
    expect(t.state.value.error).toBeUndefined()
    await run
    expect(t.state.value.error).toBe('فشل الفتح: Error: no camera api')
  })

  it('after close nothing changes and the camera is released', async () => {
    const gate = deferred<void>()
    const t = setup({ openCamera: () => gate.promise })
    const run = t.state._open()
    t.state.dispose()
    expect(t.calls).toEqual(['release'])
    // The failure arrives after closing, so the catch in _open still runs, but its error text must
    // not reach the snapshot.
    gate.reject(new Error('late'))
    await run
    // The fake keeps its callbacks after release, so these late reports do reach the state's
    // handlers.
    t.report('opened')
    t.message('late')
    expect(t.state.value).toMatchObject({ opened: false, error: undefined, status: UVC_INITIAL_STATUS })
  })
})

describe('USB capture screen: opening again', () => {
  it('a reopened screen gets a new controller, its reports, and starts from 0 and no lines', async () => {
    const t = setup()
    t.report('opened')
    await t.state._shoot()
    expect(t.state.value.sentCount).toBe(1)
    t.calls.length = 0
    t.state.dispose()
    t.state.open()
    // The fake hands out the same camera object each time, so a new controller shows only as the
    // create entry, and it must follow the release.
    expect(t.calls).toEqual(['release', 'create'])
    expect(t.state.value).toMatchObject({
      opened: false,
      sentCount: 0,
      lines: [],
      status: UVC_INITIAL_STATUS,
    })
    t.report('opened')
    t.message('جاهزة')
    expect(t.state.value).toMatchObject({ opened: true, status: 'جاهزة' })
  })

  it('closing cancels the preparation under way; a reopened screen prepares with a live signal', async () => {
    const gate = deferred<Uint8Array>()
    const t = setup({ prepare: () => gate.promise })
    t.report('opened')
    const run = t.state._shoot()
    await flush()
    // The list holds the signals themselves, so the same entry reads false here and true after
    // dispose.
    expect(t.signals.map((x) => x.aborted)).toEqual([false])
    t.state.dispose()
    expect(t.signals.map((x) => x.aborted)).toEqual([true])
    gate.resolve(new Uint8Array([1]))
    await run
    t.state.open()
    t.report('opened')
    void t.state._shoot()
    await flush()
    // The second capture has a signal of its own; one left over from the first opening would
    // already be aborted.
    expect(t.signals.map((x) => x.aborted)).toEqual([true, false])
  })
})

describe('USB capture screen: _shoot', () => {
  it('takes, reads, pads and uploads once; counts and lists the result; busy while running', async () => {
    const gate = deferred<Result>()
    const t = setup({
      upload: async (b: Uint8Array) => {
        t.uploads.push(b)
        return gate.promise
      },
    })
    t.report('opened')
    const run = t.state._shoot()
    expect(t.state.value.busy).toBe(true)
    await flush()
    // a second tap while the capture runs does nothing
    await t.state._shoot()
    expect(t.uploads).toEqual([new Uint8Array([1, 43])])
    gate.resolve({ orderId: '9001', companyName: 'نون', validation: 'multiple' })
    await run
    expect(t.state.value).toMatchObject({ busy: false, sentCount: 1, error: undefined, opened: true })
    expect(t.state.value.lines.map((l) => l.text)).toEqual(['9001  ·  نون  ·  متعددة'])
  })

  it.each([
    [
      { orderId: undefined, companyName: undefined, validation: 'unclear' },
      '—  ·  غير معروفة  ·  غير واضحة',
      VERDICT_TEXT.unclear,
    ],
    [
      { orderId: '17', companyName: undefined, validation: 'no_invoice' },
      '17  ·  غير معروفة  ·  ليست فاتورة',
      VERDICT_TEXT.no_invoice,
    ],
    [{ orderId: undefined, companyName: 'Acme', validation: '' }, '—  ·  Acme  ·  ', undefined],
    [{ orderId: 'X-1', companyName: 'شركة', validation: 'single' }, 'X-1  ·  شركة  ·  واحدة', undefined],
    [
      { orderId: undefined, companyName: 'شركة', validation: 'single' },
      '—  ·  شركة  ·  واحدة',
      NO_ORDER_TEXT,
    ],
    // still being read: the order number may yet come
    [
      { orderId: undefined, companyName: undefined, validation: 'single', reading: true },
      '—  ·  غير معروفة  ·  واحدة',
      undefined,
    ],
  ])('line for %o is %j with the amber prompt %j', async (result, line, prompt) => {
    const t = setup({ upload: async () => result })
    t.report('opened')
    await t.state._shoot()
    expect([t.state.value.lines[0].text, t.state.value.lines[0].prompt]).toEqual([line, prompt])
  })

  it('25 captures count 25 and keep the 20 newest lines, newest first', async () => {
    const t = setup()
    t.report('opened')
    for (let i = 0; i < 25; i++) await t.state._shoot()
    expect(t.state.value.sentCount).toBe(25)
    expect(t.state.value.lines).toHaveLength(20)
    expect(t.state.value.lines[0].text).toBe('A25  ·  شركة  ·  واحدة')
    expect(t.state.value.lines[19].text).toBe('A6  ·  شركة  ·  واحدة')
    expect(new Set(t.state.value.lines.map((l) => l.key)).size).toBe(20)
    // each picture goes out under a key of its own
    expect(new Set(t.keys).size).toBe(25)
    expect(
      t.keys.every((k) => /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/.test(k)),
    ).toBe(true)
  })

  it.each([
    ['no path', { takePicture: async () => undefined }, 'Exception: لم تُحفظ الصورة'],
    ['an empty path', { takePicture: async () => '' }, 'Exception: لم تُحفظ الصورة'],
    ['a path without a file', { takePicture: async () => 'mem/gone.jpg' }, 'Exception: ملف الصورة غير موجود'],
    ['a failing picture', { takePicture: async () => Promise.reject(new Error('grab')) }, 'Error: grab'],
    ['a failing read', { read: async () => Promise.reject(new Error('io')) }, 'Error: io'],
    [
      'a failing worker',
      { prepare: async () => Promise.reject(new WorkerFailure('worker died')) },
      'WorkerFailure: worker died',
    ],
    ['a failing upload', { upload: async () => Promise.reject(new Error('offline')) }, 'Error: offline'],
  ])(
    '%s fails the capture with its text; busy clears, opened stays, nothing counted',
    async (_, over, text) => {
      const t = setup(over)
      t.report('opened')
      // Resolves even though a step fails: _shoot catches the error and shows its string form.
      await t.state._shoot()
      expect(t.state.value).toMatchObject({ error: text, busy: false, opened: true, sentCount: 0, lines: [] })
      expect(t.uploads).toEqual([])
    },
  )

  it('a failed upload is not tried again; the next capture clears the error', async () => {
    let tries = 0
    const t = setup({
      upload: async () => {
        tries++
        if (tries === 1) throw new Error('offline')
        return { orderId: '5', companyName: undefined, validation: 'single' }
      },
    })
    t.report('opened')
    await t.state._shoot()
    // Checked once the whole capture has ended, so a retry inside it would have counted.
    expect(tries).toBe(1)
    const next = t.state._shoot()
    expect(t.state.value.error).toBeUndefined()
    await next
    expect(t.state.value).toMatchObject({ sentCount: 1, error: undefined })
  })

  it('closed before the upload: the registry is not reached and nothing is uploaded', async () => {
    const gate = deferred<Uint8Array>()
    const t = setup({ prepare: () => gate.promise })
    t.report('opened')
    const run = t.state._shoot()
    await flush()
    t.state.dispose()
    gate.resolve(new Uint8Array([1]))
    await run
    // No scans entry: _shoot checks that the screen is shown after preparing and before asking for
    // the repository.
    expect(t.calls).toEqual(['release'])
    expect(t.uploads).toEqual([])
  })

  it('closed during the upload: the upload completes, nothing is shown', async () => {
    const gate = deferred<Result>()
    const t = setup({ upload: () => gate.promise })
    t.report('opened')
    const run = t.state._shoot()
    await flush()
    // The closing signal goes to prepare only, so an upload already started runs to its end.
    t.state.dispose()
    gate.resolve({ orderId: '1', companyName: undefined, validation: 'single' })
    await run
    // busy stays true because the final reset also comes after closing and is ignored; the next
    // open starts from the initial snapshot.
    expect(t.state.value).toMatchObject({ busy: true, sentCount: 0 })
  })
})
