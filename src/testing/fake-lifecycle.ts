import type { LifecycleListener, LifecycleSource } from '@/platform/lifecycle/lifecycle.ts'

/** Stands in for the page's lifecycle notifications: the test tells when the client leaves and returns. */
export class FakeLifecycle implements LifecycleSource {
  listeners = new Set<LifecycleListener>()
  listen(l: LifecycleListener) {
    this.listeners.add(l)
    return () => this.listeners.delete(l)
  }
  tell(state: 'inactive' | 'resumed') {
    for (const l of this.listeners) l(state)
  }
}
