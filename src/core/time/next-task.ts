/**
 * Resolves in a new task of the event loop (not a timer, so fake clocks do not hold it back): work
 * after it no longer lengthens the task that is running, and the page can paint in between.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const channel = new MessageChannel()
    channel.port1.onmessage = () => {
      channel.port1.close()
      resolve()
    }
    channel.port2.postMessage(undefined)
  })
}
