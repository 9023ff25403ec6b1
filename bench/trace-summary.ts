// Reads a DevTools trace: the main thread's long tasks, what each one ran, and the JavaScript
// functions that took their time (from the sampling profiler).

interface TraceEvent {
  ph: string
  name: string
  pid: number
  tid: number
  ts: number
  dur?: number
  /** the thread's own CPU time: unlike `dur`, not stretched when a loaded machine takes the core away */
  tdur?: number
  id?: string
  args?: { name?: string; data?: Record<string, unknown> }
}

interface CallFrame {
  functionName: string
  url: string
  lineNumber: number
  columnNumber: number
}

const LONG_US = 50_000
// events that say what a task was for
const KINDS = new Set([
  'FunctionCall',
  'EventDispatch',
  'TimerFire',
  'XHRLoad',
  'XHRReadyStateChange',
  'FireAnimationFrame',
  'v8.compile',
  'v8.compileModule',
  'v8.evaluateModule',
  'EvaluateScript',
  'ParseHTML',
  'Layout',
  'UpdateLayoutTree',
  'PrePaint',
  'Paint',
  'Layerize',
  'MinorGC',
  'MajorGC',
  'V8.GC_SCAVENGER',
  'RunMicrotasks',
  'ParseAuthorStyleSheet',
  'Decode Image',
])

const where = (f: Partial<CallFrame>) =>
  `${f.functionName || '(anonymous)'} (${(f.url ?? '').split('/').pop() || '?'}:${f.lineNumber ?? 0}:${f.columnNumber ?? 0})`

function label(e: TraceEvent): string {
  const d = e.args?.data ?? {}
  if (e.name === 'FunctionCall') return `FunctionCall ${where(d as Partial<CallFrame>)}`
  if (e.name === 'EventDispatch') return `EventDispatch ${String(d.type ?? '')}`
  if (e.name === 'XHRLoad' || e.name === 'XHRReadyStateChange')
    return `${e.name} ${String(d.url ?? '')
      .split('/')
      .slice(-2)
      .join('/')}`
  return e.name
}

/**
 * `rate` is the CPU slowdown the trace was recorded under: its CPU times already include it, and a
 * task counts as long when it would take 50 ms or more on a core four times slower than this one.
 */
export function summarizeTrace(trace: { traceEvents: TraceEvent[] } | TraceEvent[], rate = 1): string[] {
  const toPhone = 4 / rate
  const events = Array.isArray(trace) ? trace : trace.traceEvents
  const mains = new Set(
    events
      .filter((e) => e.ph === 'M' && e.name === 'thread_name' && e.args?.name === 'CrRendererMain')
      .map((e) => `${e.pid}:${e.tid}`),
  )
  const onMain = (e: TraceEvent) => mains.has(`${e.pid}:${e.tid}`)
  // long by the clock, or by the CPU they would take on a core four times slower than this one
  const tasks = events.filter(
    (e) =>
      e.ph === 'X' &&
      e.name === 'RunTask' &&
      onMain(e) &&
      ((e.dur ?? 0) >= LONG_US || (e.tdur ?? 0) * toPhone >= LONG_US),
  )
  const slices = events.filter((e) => e.ph === 'X' && KINDS.has(e.name) && onMain(e))
  const samples = profileSamples(events, onMain)
  const t0 = Math.min(...events.filter((e) => e.ts > 0).map((e) => e.ts))
  const lines: string[] = []
  const all = events.filter((e) => e.ph === 'X' && e.name === 'RunTask' && onMain(e))
  const cpu = all.map((e) => (e.tdur ?? 0) / 1000)
  lines.push(
    `main thread: ${all.length} tasks, ${(all.reduce((a, e) => a + (e.dur ?? 0), 0) / 1000).toFixed(0)} ms wall, ` +
      `${cpu.reduce((a, b) => a + b, 0).toFixed(0)} ms CPU; longest by CPU ${Math.max(0, ...cpu).toFixed(1)} ms, ` +
      `${cpu.filter((c) => c * toPhone >= 50).length} tasks of 50 ms or more on a core 4× slower than this one`,
  )
  if (tasks.length === 0)
    lines.push('no main-thread task of 50 ms or more, by the clock or at 4× its CPU time')
  const selfAll = new Map<string, number>()
  for (const task of [...tasks].sort((a, b) => (b.tdur ?? 0) - (a.tdur ?? 0)).slice(0, 10)) {
    const end = task.ts + (task.dur ?? 0)
    const inside = slices
      .filter(
        (s) => s.pid === task.pid && s.tid === task.tid && s.ts >= task.ts && s.ts + (s.dur ?? 0) <= end,
      )
      .sort((a, b) => (b.dur ?? 0) - (a.dur ?? 0))
      .slice(0, 4)
      .map((s) => `${label(s)} ${((s.dur ?? 0) / 1000).toFixed(1)} ms`)
    const self = new Map<string, number>()
    for (const s of samples) {
      if (s.pid !== task.pid || s.ts < task.ts || s.ts > end) continue
      self.set(s.frame, (self.get(s.frame) ?? 0) + s.weight)
      selfAll.set(s.frame, (selfAll.get(s.frame) ?? 0) + s.weight)
    }
    const top = [...self.entries()]
      .sort((a, b) => b[1] - a[1])
      .slice(0, 4)
      .map(([f, us]) => `${f} ${(us / 1000).toFixed(1)} ms`)
    lines.push(
      `task at +${((task.ts - t0) / 1000).toFixed(0)} ms: ${((task.dur ?? 0) / 1000).toFixed(1)} ms (CPU ${((task.tdur ?? 0) / 1000).toFixed(1)} ms)`,
    )
    lines.push(`    ran: ${inside.join('; ') || '-'}`)
    if (top.length) lines.push(`    self time: ${top.join('; ')}`)
  }
  if (tasks.length > 10) lines.push(`… and ${tasks.length - 10} more long tasks`)
  const topAll = [...selfAll.entries()].sort((a, b) => b[1] - a[1]).slice(0, 8)
  if (topAll.length)
    lines.push(
      `self time over these tasks: ${topAll.map(([f, us]) => `${f} ${(us / 1000).toFixed(1)} ms`).join('; ')}`,
    )
  return lines
}

interface Sample {
  pid: number
  ts: number
  weight: number
  frame: string
}

/** Samples of the main threads' JavaScript profiles, each with the function it was in. */
function profileSamples(events: TraceEvent[], onMain: (e: TraceEvent) => boolean): Sample[] {
  const profiles = new Map<string, { pid: number; start: number; nodes: Map<number, CallFrame> }>()
  for (const e of events) {
    if (e.ph === 'P' && e.name === 'Profile' && e.id && onMain(e))
      profiles.set(`${e.pid}:${e.id}`, {
        pid: e.pid,
        start: Number((e.args?.data as { startTime?: number })?.startTime ?? e.ts),
        nodes: new Map(),
      })
  }
  const out: Sample[] = []
  for (const e of events) {
    if (e.ph !== 'P' || e.name !== 'ProfileChunk' || !e.id) continue
    const profile = profiles.get(`${e.pid}:${e.id}`)
    if (!profile) continue
    const data = e.args?.data as
      | {
          cpuProfile?: { nodes?: { id: number; callFrame: CallFrame }[]; samples?: number[] }
          timeDeltas?: number[]
        }
      | undefined
    for (const n of data?.cpuProfile?.nodes ?? []) profile.nodes.set(n.id, n.callFrame)
    const ids = data?.cpuProfile?.samples ?? []
    const deltas = data?.timeDeltas ?? []
    for (let k = 0; k < ids.length; k++) {
      profile.start += deltas[k] ?? 0
      const next = deltas[k + 1] ?? 0
      const frame = profile.nodes.get(ids[k])
      if (!frame || frame.functionName === '(idle)' || frame.functionName === '(program)') continue
      out.push({ pid: profile.pid, ts: profile.start, weight: next, frame: where(frame) })
    }
  }
  return out
}
