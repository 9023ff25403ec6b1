import { type Remote, releaseProxy, wrap } from 'comlink'

/** The worker running a job died or could not start; the job's outcome is unknown. */
export class WorkerFailure extends Error {
  override name = 'WorkerFailure'
}

export interface WorkerPoolOptions {
  /** Most workers alive at once; jobs beyond that wait in order. */
  size?: number
  /** A worker idle this long is shut down, releasing its memory; the next job starts a new one. */
  idleMs?: number
}

interface Slot<Api> {
  worker: Worker
  api: Remote<Api>
  busy: boolean
  idleTimer: ReturnType<typeof setTimeout> | undefined
  fail: ((error: WorkerFailure) => void) | undefined
}

interface Pending<Api> {
  job: (api: Remote<Api>) => Promise<unknown>
  resolve: (value: unknown) => void
  reject: (error: unknown) => void
  signal: AbortSignal | undefined
}

/** Half the cores, at least one and at most three: each image job holds tens of megabytes at its peak. */
export function defaultPoolSize(): number {
  const cores = typeof navigator === 'undefined' ? 2 : navigator.hardwareConcurrency || 2
  return Math.min(3, Math.max(1, Math.floor(cores / 2)))
}

/**
 * A small pool of module workers behind Comlink. Each worker runs one job at a time; jobs queue in
 * order of arrival. A worker that raises an error event fails its job with `WorkerFailure` and is
 * replaced on demand.
 */
export class WorkerPool<Api> {
  private readonly _slots: Slot<Api>[] = []
  private readonly _queue: Pending<Api>[] = []
  private readonly _size: number
  private readonly _idleMs: number

  constructor(
    private readonly _spawn: () => Worker,
    options: WorkerPoolOptions = {},
  ) {
    this._size = Math.max(1, options.size ?? defaultPoolSize())
    this._idleMs = options.idleMs ?? 30_000
  }

  /** Number of live workers. */
  get workerCount(): number {
    return this._slots.length
  }

  /**
   * Runs `job` on a free worker. Once `signal` aborts, the job fails with the signal's reason: a
   * waiting job leaves the queue, and a running one takes its worker down with it, so its work stops.
   */
  run<R>(job: (api: Remote<Api>) => Promise<R>, signal?: AbortSignal): Promise<R> {
    return new Promise<R>((resolve, reject) => {
      if (signal?.aborted) {
        reject(signal.reason)
        return
      }
      const pending: Pending<Api> = { job, resolve: resolve as (value: unknown) => void, reject, signal }
      this._queue.push(pending)
      signal?.addEventListener(
        'abort',
        () => {
          const waiting = this._queue.indexOf(pending)
          if (waiting < 0) return // running: its worker handles the abort
          this._queue.splice(waiting, 1)
          reject(signal.reason)
        },
        { once: true },
      )
      this._pump()
    })
  }

  /** Stops every worker; jobs running or waiting fail with `WorkerFailure`. */
  terminate(): void {
    // Empty the queue first, so that failing a running job starts nothing new.
    for (const pending of this._queue.splice(0)) pending.reject(new WorkerFailure('worker pool terminated'))
    for (const slot of [...this._slots]) this._drop(slot, new WorkerFailure('worker pool terminated'))
  }

  private _pump(): void {
    while (this._queue.length > 0) {
      let slot = this._slots.find((s) => !s.busy)
      if (slot === undefined) {
        if (this._slots.length >= this._size) return
        try {
          slot = this._start()
        } catch (error) {
          this._queue.shift()!.reject(new WorkerFailure('worker could not start', { cause: error }))
          continue
        }
      }
      this._execute(slot, this._queue.shift()!)
    }
  }

  private _start(): Slot<Api> {
    const worker = this._spawn()
    const slot: Slot<Api> = {
      worker,
      api: wrap<Api>(worker),
      busy: false,
      idleTimer: undefined,
      fail: undefined,
    }
    const onFailure = (event: Event) => {
      event.preventDefault() // handled here: the job's caller hears of it
      const message = event instanceof ErrorEvent && event.message ? event.message : `worker ${event.type}`
      this._drop(slot, new WorkerFailure(message))
      this._pump()
    }
    worker.addEventListener('error', onFailure)
    worker.addEventListener('messageerror', onFailure)
    this._slots.push(slot)
    return slot
  }

  private _execute(slot: Slot<Api>, pending: Pending<Api>): void {
    slot.busy = true
    clearTimeout(slot.idleTimer)
    let settled = false
    const settle = (outcome: () => void) => {
      if (settled) return
      settled = true
      slot.fail = undefined
      slot.busy = false
      outcome()
      if (this._slots.includes(slot)) this._idle(slot)
      this._pump()
    }
    slot.fail = (error) => settle(() => pending.reject(error))
    const signal = pending.signal
    const onAbort = () => {
      // The worker cannot be told to stop a call half done: end it, and start afresh for the next job.
      this._drop(slot, undefined)
      settle(() => pending.reject(signal?.reason))
    }
    signal?.addEventListener('abort', onAbort, { once: true })
    let running: Promise<unknown>
    try {
      running = pending.job(slot.api)
    } catch (error) {
      running = Promise.reject(error)
    }
    running
      .finally(() => signal?.removeEventListener('abort', onAbort))
      .then(
        (value) => settle(() => pending.resolve(value)),
        (error) => settle(() => pending.reject(error)),
      )
  }

  private _idle(slot: Slot<Api>): void {
    clearTimeout(slot.idleTimer)
    slot.idleTimer = setTimeout(() => {
      if (!slot.busy) this._drop(slot, undefined)
    }, this._idleMs)
  }

  private _drop(slot: Slot<Api>, failure: WorkerFailure | undefined): void {
    const index = this._slots.indexOf(slot)
    if (index < 0) return
    this._slots.splice(index, 1)
    clearTimeout(slot.idleTimer)
    slot.api[releaseProxy]()
    slot.worker.terminate()
    if (failure !== undefined) slot.fail?.(failure)
  }
}
