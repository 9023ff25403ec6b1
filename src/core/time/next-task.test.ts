/*
 * Checks that the promise settles after a microtask queued later in the same task, and that it
 * settles at all while fake timers are installed.
 */
import { describe, expect, it, vi } from 'vitest'
import { nextTask } from './next-task.ts'

describe('nextTask', () => {
  it('resolves after the microtasks of the current task, and while timers are faked', async () => {
    vi.useFakeTimers()
    try {
      const order: string[] = []
      const done = nextTask().then(() => order.push('next task'))
      queueMicrotask(() => order.push('microtask'))
      await done
      expect(order).toEqual(['microtask', 'next task'])
    } finally {
      vi.useRealTimers()
    }
  })
})
