import { transfer } from 'comlink'
import { afterEach, describe, expect, it, vi } from 'vitest'
import type { EchoApi } from '@/testing/echo-worker/echo-api.ts'
import { WorkerFailure, WorkerPool } from './worker-pool.ts'

const spawnEcho = () =>
  new Worker(new URL('../../testing/echo-worker/echo.worker.ts', import.meta.url), { type: 'module' })
const pools: WorkerPool<unknown>[] = []

/**
 * The long default idle time keeps idle shutdown out of tests that don't ask for it.
 */
function pool<Api>(spawn: () => Worker, size: number, idleMs = 60_000) {
  const p = new WorkerPool<Api>(spawn, { size, idleMs })
  pools.push(p as WorkerPool<unknown>)
  return p
}

afterEach(() => {
  vi.useRealTimers()
  for (const p of pools.splice(0)) p.terminate()
})

describe('WorkerPool', () => {
  it('transfers the bytes to the worker and back', async () => {
    const p = pool<EchoApi>(spawnEcho, 2)
    const bytes = new Uint8Array([1, 2, 3, 250])
    // Listing the buffer moves it to the worker, which detaches it here and leaves the view with
    // length 0.
    const out = await p.run((api) => api.echo(transfer(bytes, [bytes.buffer])))
    expect(bytes.byteLength).toBe(0) // handed over, not copied
    expect([...out]).toEqual([1, 2, 3, 250])
  })

  it('queues jobs beyond its size and runs them all', async () => {
    const p = pool<EchoApi>(spawnEcho, 2)
    let running = 0
    let most = 0
    const results = await Promise.all(
      [30, 10, 20, 5, 15].map((ms) =>
        p.run(async (api) => {
          running++
          most = Math.max(most, running)
          try {
            return await api.hold(ms)
          } finally {
            // This runs before the job's promise settles, and so before the pool starts the next
            // job; otherwise the count could reach 3 with two workers.
            running--
          }
        }),
      ),
    )
    expect(results).toEqual([30, 10, 20, 5, 15])
    expect(most).toBe(2)
    expect(p.workerCount).toBe(2)
  })

  it('fails a running job with WorkerFailure when its worker dies, and replaces the worker', async () => {
    const p = pool<EchoApi>(spawnEcho, 1)
    const dying = p.run((api) => api.die())
    // With a size of 1 this job waits, and only a replacement worker can run it.
    const next = p.run((api) => api.hold(1))
    await expect(dying).rejects.toBeInstanceOf(WorkerFailure)
    await expect(dying).rejects.toThrow('worker died')
    expect(await next).toBe(1)
    expect(p.workerCount).toBe(1)
  })

  it('reports a worker that cannot start', async () => {
    // Creating the worker succeeds; the syntax error arrives later as an error event, which drops
    // the slot. With the queue empty, no replacement starts.
    const broken = URL.createObjectURL(new Blob(['this is not javascript ('], { type: 'text/javascript' }))
    const p = pool<EchoApi>(() => new Worker(broken, { type: 'module' }), 1)
    await expect(p.run((api) => api.hold(1))).rejects.toBeInstanceOf(WorkerFailure)
    expect(p.workerCount).toBe(0)
  })

  it('shuts an idle worker down and starts a new one for the next job', async () => {
    const p = pool<EchoApi>(spawnEcho, 1, 1000)
    // Only the page's timeouts are faked, which covers the pool's idle timer; the worker keeps its
    // own clock, so hold still finishes.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] })
    expect(await p.run((api) => api.hold(0))).toBe(0)
    vi.advanceTimersByTime(999)
    expect(p.workerCount).toBe(1)
    vi.advanceTimersByTime(1)
    expect(p.workerCount).toBe(0)
    vi.useRealTimers()
    expect(await p.run((api) => api.hold(0))).toBe(0)
    expect(p.workerCount).toBe(1)
  })

  it('terminate fails running and waiting jobs', async () => {
    const p = pool<EchoApi>(spawnEcho, 1)
    const running = p.run((api) => api.hold(10_000))
    const waiting = p.run((api) => api.hold(1))
    expect(p.workerCount).toBe(1) // the first job started at once
    p.terminate()
    await expect(running).rejects.toBeInstanceOf(WorkerFailure)
    await expect(waiting).rejects.toBeInstanceOf(WorkerFailure)
    expect(p.workerCount).toBe(0)
  })

  it.each([
    ['before it is queued', 'before'],
    ['while it waits', 'waiting'],
    ['while it runs', 'running'],
  ] as const)('a job cancelled %s fails with the reason, and the pool goes on', async (_n, when) => {
    const p = pool<EchoApi>(spawnEcho, 1)
    const cancel = new AbortController()
    const reason = new DOMException('screen closed', 'AbortError')
    if (when === 'before') cancel.abort(reason)
    let started = 0
    const blocker = when === 'waiting' ? p.run((api) => api.hold(50)) : undefined
    const job = p.run(async (api) => {
      started++
      return api.hold(10_000)
    }, cancel.signal)
    // run starts a job synchronously when a worker is free, so without a blocker the job is
    // already running here; behind the blocker it is still queued.
    if (when !== 'before') cancel.abort(reason)
    await expect(job).rejects.toBe(reason)
    expect(started).toBe(when === 'running' ? 1 : 0)
    // only the blocker's worker is left: a cancelled running job ends its worker, so its work stops
    expect(p.workerCount).toBe(when === 'waiting' ? 1 : 0)
    // Cancelling a queued job leaves the busy worker alone, so the blocker still gets its 50.
    if (blocker) expect(await blocker).toBe(50)
    // a running job took its worker down; the next job gets a fresh one at once
    expect(await p.run((api) => api.hold(1))).toBe(1)
    expect(p.workerCount).toBe(1)
  })
})
