/**
 * Holds the scroll events of `scroller` (inside `area`) back from its own listeners and gives them
 * one event in a task of its own. A virtual list that builds the rows coming into view in its
 * scroll handler does that inside the frame that scrolled; on a slow phone's core, that and the
 * frame's own drawing come to a long task. Relayed, the rows are built between frames and drawn by
 * the next one, so the list must build far enough ahead of the view that a frame's scroll never
 * reaches past what is built. Several events before the task are one: a list reads where the
 * scroller stands, not the event. Returns the function that stops it.
 */
// the events the relay gives itself, let through
const relayed = new WeakSet<Event>()

export function relayScrollEvents(area: HTMLElement, scroller: () => HTMLElement | null): () => void {
  const channel = new MessageChannel()
  let waiting = false
  channel.port1.onmessage = () => {
    waiting = false
    const target = scroller()
    if (!target?.isConnected) return
    const event = new Event('scroll')
    relayed.add(event)
    target.dispatchEvent(event)
  }
  const hold = (e: Event) => {
    if (relayed.has(e) || e.target !== scroller()) return
    e.stopPropagation()
    if (waiting) return
    waiting = true
    channel.port2.postMessage(null)
  }
  area.addEventListener('scroll', hold, { capture: true, passive: true })
  return () => {
    area.removeEventListener('scroll', hold, { capture: true })
    channel.port1.close()
  }
}
