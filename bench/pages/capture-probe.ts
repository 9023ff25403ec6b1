// Runs in the built client's page before its own scripts (page.addInitScript): it watches the
// capture screen from inside, so the figures are the page's own clock and frames. Self-contained,
// since only the functions' source is sent to the page.

/**
 * `fn`'s source called with `arg`, as a page script. tsx names inner functions through a `__name`
 * helper that exists only in Node, so the script brings its own.
 */
export function pageScript<A>(fn: (arg: A) => unknown, arg?: A): string {
  return `(() => { const __name = (f) => f; return (${fn.toString()})(${JSON.stringify(arg)}) })()`
}

export interface ProbeTap {
  /** timeStamp of the shutter's pointerdown */
  down: number
  /** performance.now() in the first animation frame after the confirmation entered the DOM */
  painted?: number
}

export interface ProbeTask {
  start: number
  duration: number
  /** long animation frames only: the scripts that ran in it, longest first */
  scripts?: string[]
}

export interface CaptureProbe {
  taps: ProbeTap[]
  confirmations: number
  longTasks: ProbeTask[]
  longFrames: ProbeTask[]
  /** Event Timing of shutter clicks: the handlers' own time (the state's first render included) */
  clickProcessing: number[]
  /** performance.now() and presentedFrames of each preview frame seen since countFrames() */
  videoFrames: Array<{ at: number; presented: number }>
  /** performance.now() of each animation frame since countFrames(): a long task shows as a gap */
  animationFrames: number[]
  countFrames(): void
}

export function installCaptureProbe(): void {
  const probe: CaptureProbe = {
    taps: [],
    confirmations: 0,
    longTasks: [],
    longFrames: [],
    clickProcessing: [],
    videoFrames: [],
    animationFrames: [],
    countFrames() {
      probe.videoFrames = []
      probe.animationFrames = []
      const tick = () => {
        probe.animationFrames.push(performance.now())
        requestAnimationFrame(tick)
      }
      requestAnimationFrame(tick)
      const video = document.querySelector('video[data-testid="preview"]') as HTMLVideoElement | null
      if (!video) throw new Error('no preview video')
      const seen = (now: number, meta: VideoFrameCallbackMetadata) => {
        probe.videoFrames.push({ at: now, presented: meta.presentedFrames })
        video.requestVideoFrameCallback(seen)
      }
      video.requestVideoFrameCallback(seen)
    },
  }
  ;(window as unknown as { __captureProbe: CaptureProbe }).__captureProbe = probe

  document.addEventListener(
    'pointerdown',
    (e) => {
      const target = e.target as Element | null
      if (target?.closest('[data-testid="shutter"]')) probe.taps.push({ down: e.timeStamp })
    },
    { capture: true },
  )

  const isConfirmation = (n: Node) =>
    n instanceof Element &&
    (n.matches('[data-testid="capture-confirmation"]') ||
      n.querySelector('[data-testid="capture-confirmation"]') !== null)
  new MutationObserver((records) => {
    if (!records.some((r) => Array.from(r.addedNodes).some(isConfirmation))) return
    probe.confirmations++
    const tap = probe.taps.findLast((t) => t.painted === undefined)
    // The callback runs in the frame that paints the new overlay, just before its paint.
    requestAnimationFrame(() => {
      if (!tap) return
      tap.painted = performance.now()
      ;(window as unknown as { __tapPainted?: () => void }).__tapPainted?.()
    })
  }).observe(document, { childList: true, subtree: true })

  new PerformanceObserver((list) => {
    for (const e of list.getEntries()) probe.longTasks.push({ start: e.startTime, duration: e.duration })
  }).observe({ type: 'longtask', buffered: true })
  new PerformanceObserver((list) => {
    for (const e of list.getEntries() as PerformanceEventTiming[]) {
      if (e.name === 'click' && (e.target as Element | null)?.closest('[data-testid="shutter"]'))
        probe.clickProcessing.push(e.processingEnd - e.processingStart)
    }
  }).observe({ type: 'event', durationThreshold: 16, buffered: true } as PerformanceObserverInit)
  if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) {
        const scripts = ((e as unknown as { scripts?: PerformanceEntry[] }).scripts ?? [])
          .map((s) => {
            const x = s as unknown as {
              invoker: string
              sourceFunctionName: string
              sourceURL: string
              sourceCharPosition: number
            }
            const file = x.sourceURL.split('/').pop()
            return {
              d: s.duration,
              text: `${Math.round(s.duration)} ms ${x.invoker} ${x.sourceFunctionName || '?'} (${file}:${x.sourceCharPosition})`,
            }
          })
          .sort((a, b) => b.d - a.d)
          .map((s) => s.text)
        probe.longFrames.push({ start: e.startTime, duration: e.duration, scripts })
      }
    }).observe({ type: 'long-animation-frame', buffered: true })
  }
}

/** The still-picture grab alone on the preview's own track, as the camera layer does it. */
export async function grabStills(
  runs: number,
): Promise<{ photo: number[]; photoType: string; canvas: number[] }> {
  const video = document.querySelector('video[data-testid="preview"]') as HTMLVideoElement
  const track = (video.srcObject as MediaStream).getVideoTracks()[0]
  const photo: number[] = []
  let photoType = 'none'
  const canvas: number[] = []
  for (let k = 0; k < runs; k++) {
    if (typeof ImageCapture !== 'undefined') {
      const t0 = performance.now()
      const blob = await new ImageCapture(track).takePhoto()
      await blob.arrayBuffer()
      photo.push(performance.now() - t0)
      photoType = blob.type
    }
    const t0 = performance.now()
    const c = document.createElement('canvas')
    c.width = video.videoWidth
    c.height = video.videoHeight
    c.getContext('2d')?.drawImage(video, 0, 0)
    const blob = await new Promise<Blob | null>((r) => c.toBlob(r, 'image/jpeg', 0.92))
    await blob?.arrayBuffer()
    canvas.push(performance.now() - t0)
  }
  return { photo, photoType, canvas }
}
