// A burst of 10 captures while their uploads run: the longest main-thread task and the preview's
// frame rate, on the built client against the local service, in Chromium filming the fake 1080p
// invoice. Runs alone with `npx tsx bench/capture-burst.bench.ts`.
import {
  CONFIRMATION,
  openCaptureStation,
  PENDING,
  tapAndWaitForConfirmation,
  waitUntilGone,
} from './capture-tap.bench.ts'
import { type CpuRate, cpuRates, rateLabel, traced } from './cpu.ts'
import { type BenchRow, isMain, ms, printTable } from './harness.ts'
import type { CaptureProbe, ProbeTask } from './pages/capture-probe.ts'
import { buildClient } from './startup.bench.ts'

const BURST = 10
const TASK_BUDGET_MS = 50
const CAMERA_FPS = 30
/** The preview must keep at least this share of the camera's rate during the burst. */
const PREVIEW_SHARE = 0.8
const IDLE_MS = 2000

type Probe = typeof window & { __captureProbe: CaptureProbe }

interface FrameFigures {
  fps: number
  longestGap: number
}

function frameFigures(frames: CaptureProbe['videoFrames'], from: number, to: number): FrameFigures {
  const inside = frames.filter((f) => f.at >= from && f.at <= to)
  let longestGap = 0
  for (let k = 1; k < inside.length; k++) longestGap = Math.max(longestGap, inside[k].at - inside[k - 1].at)
  const presented = inside.length > 1 ? inside[inside.length - 1].presented - inside[0].presented : 0
  return { fps: (presented * 1000) / (to - from), longestGap }
}

function longestGap(times: number[], from: number, to: number): number {
  const inside = times.filter((t) => t >= from && t <= to)
  let gap = 0
  for (let k = 1; k < inside.length; k++) gap = Math.max(gap, inside[k] - inside[k - 1])
  return gap
}

const longest = (tasks: ProbeTask[], from: number, to: number): ProbeTask | undefined =>
  tasks
    .filter((t) => t.start + t.duration >= from && t.start <= to)
    .reduce<ProbeTask | undefined>((a, t) => (a && a.duration >= t.duration ? a : t), undefined)

export async function benchCaptureBurst(dist = buildClient(), rate: CpuRate = 1): Promise<BenchRow[]> {
  const station = await openCaptureStation(dist, rate)
  try {
    const { page } = station
    const now = () => page.evaluate(() => performance.now())
    await page.evaluate(() => (window as Probe).__captureProbe.countFrames())
    // the preview at rest, for comparison
    const idleFrom = await now()
    await page.waitForTimeout(IDLE_MS)
    const idleTo = await now()

    // the main thread's own time over the burst (DevTools protocol metrics), beside its longest task
    const cdp = await page.context().newCDPSession(page)
    await cdp.send('Performance.enable', { timeDomain: 'threadTicks' })
    const busy = async () => {
      const { metrics } = await cdp.send('Performance.getMetrics')
      const of = (name: string) => (metrics.find((m) => m.name === name)?.value ?? 0) * 1000
      return { task: of('TaskDuration'), script: of('ScriptDuration') }
    }
    // As fast as the screen takes them: each tap once the previous confirmation has gone.
    const taps: number[] = []
    let from = 0
    let tapsDone = 0
    let busyFrom = { task: 0, script: 0 }
    await traced(
      station.browser,
      page,
      `capture-burst-${rate}x`,
      async () => {
        // from inside the trace: starting one holds the page up for a moment
        from = await now()
        busyFrom = await busy()
        for (let k = 0; k < BURST; k++) {
          await waitUntilGone(page, CONFIRMATION)
          taps.push(await tapAndWaitForConfirmation(page))
        }
        tapsDone = await now()
        await waitUntilGone(page, PENDING, { every: 100, timeout: 60_000 })
      },
      rate,
    )
    const to = await now()
    const busyTo = await busy()
    await cdp.detach()

    const probe = await station.probe()
    const uploads = (await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .filter((e) => e.name.endsWith('/api/v1/scans'))
        .map((e) => ({ start: e.startTime, end: (e as PerformanceResourceTiming).responseEnd })),
    )) as Array<{ start: number; end: number }>
    const stored = (await station.app.repos.scans.query(station.branchId, { limit: 100 })).length
    const duringTaps = uploads.filter((u) => u.start < tapsDone).length

    const task = longest(probe.longTasks, from, to)
    const frame = longest(probe.longFrames, from, to)
    const over = probe.longTasks.filter((t) => t.start >= from && t.start <= to).length
    const idle = frameFigures(probe.videoFrames, idleFrom, idleTo)
    const burst = frameFigures(probe.videoFrames, from, to)
    const minFps = CAMERA_FPS * PREVIEW_SHARE
    const span = `${((to - from) / 1000).toFixed(1)} s`

    const rows: BenchRow[] = [
      {
        what: `burst of ${BURST} captures, ${rateLabel(rate)} (${span} until the last upload): longest main-thread task`,
        measured: task ? `${ms(task.duration)} (${over} long tasks)` : 'no task over 50 ms',
        comparison: `${
          frame
            ? `longest animation frame ${ms(frame.duration)}${frame.scripts?.[0] ? `: ${frame.scripts[0]}` : ''}`
            : 'no animation frame over 50 ms'
        }; longest gap between animation frames ${ms(longestGap(probe.animationFrames, from, to))}; main-thread CPU ${ms((busyTo.task - busyFrom.task) / BURST)} a picture (script ${ms((busyTo.script - busyFrom.script) / BURST)})`,
        budget: `no task > ${TASK_BUDGET_MS} ms`,
        pass: task === undefined || task.duration <= TASK_BUDGET_MS,
      },
      {
        what: `preview during the burst, ${rateLabel(rate)} (presented frames/s)`,
        measured: `${burst.fps.toFixed(1)} fps, longest gap ${ms(burst.longestGap)}`,
        comparison: `at rest: ${idle.fps.toFixed(1)} fps, longest gap ${ms(idle.longestGap)}`,
        budget: `≥ ${minFps} fps (${PREVIEW_SHARE * 100}% of ${CAMERA_FPS})`,
        pass: burst.fps >= minFps,
      },
      {
        what: `pictures of the burst stored by the local service, ${rateLabel(rate)}`,
        measured: `${stored} of ${BURST}`,
        comparison: `${duringTaps} uploads began while tapping; taps → confirmation max ${ms(Math.max(...taps))}`,
        budget: 'all',
        pass: stored === BURST && uploads.length === BURST,
      },
    ]
    if (process.env.BENCH_VERBOSE) {
      for (const t of probe.longTasks.filter((f) => f.start >= from && f.start <= to))
        console.log(`long task at ${ms(t.start - from)}: ${ms(t.duration)}`)
      for (const t of probe.longFrames.filter((f) => f.start >= from && f.start <= to))
        console.log(`long animation frame at ${ms(t.start - from)}: ${ms(t.duration)}`, t.scripts)
      console.log(
        'uploads',
        uploads.map((u) => `${ms(u.start - from)}..${ms(u.end - from)}`),
      )
    }
    return rows
  } finally {
    await station.close()
  }
}

if (isMain(import.meta.url)) {
  const dist = process.env.BENCH_DIST || buildClient()
  for (const rate of cpuRates())
    printTable(
      'Capture: burst of 10 while uploading (Chromium, built client)',
      await benchCaptureBurst(dist, rate),
    )
}
