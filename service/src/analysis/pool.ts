/**
 * The worker-thread pool that runs the analysis off the HTTP loop, with a bounded queue and a time
 * budget for the answer.
 *
 *   const pool = new AnalysisPool({ threads, maxQueue, budgetMs, read })
 *   await pool.analyse(bytes) -> { early, fields, stored, thumbnail, finished }
 *
 * When the queue is full, `analyse` rejects with an AnalysisFailure 'analysis_busy' at once. When the
 * reading runs past the budget, it resolves with the fields known so far (`early: true`) and
 * `finished` resolves later with the final fields. A picture the service does not accept rejects
 * with PictureError ('picture_refused').
 */
import { createRequire } from 'node:module'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { MessageChannel, type MessagePort } from 'node:worker_threads'
import Piscina from 'piscina'
import { AnalysisFailure, failureOf } from '../domain/failures.ts'
import type { AnalysisFields } from './analyse.ts'
import type { Report } from './explain.ts'
import type { PictureExt } from './picture.ts'
import { defaultThreads } from './threads.ts'
import type { Outcome, Progress, Task } from './worker.ts'

export interface PoolOptions {
  /** Worker threads (default: the machine's cores less one, at most 8). */
  threads?: number
  /** Uploads waiting for a free thread before new ones are refused (default 2 × threads). */
  maxQueue?: number
  /** Time after which the answer goes out with what is known (default 8000 ms). */
  budgetMs?: number
  /** Classify pictures (default true); off, only pictures and thumbnails are made. */
  detect?: boolean
  /** Read order numbers and company names (default true). */
  read?: boolean
  /** Start every thread at once rather than on first use (default false). */
  warm?: boolean
  /** Told each upload's time per stage, in seconds (decode includes the wait for a free thread). */
  observe?: (stage: 'decode' | 'classify' | 'reading', seconds: number) => void
}

export interface Analysed {
  /** true when the answer goes out before the reading has finished. */
  early: boolean
  fields: AnalysisFields
  stored: { bytes: Buffer; ext: PictureExt }
  thumbnail: Buffer
  /** The final fields (already settled when not early). */
  finished: Promise<AnalysisFields>
}

export { defaultThreads }

const require = createRequire(import.meta.url)

export class AnalysisPool {
  readonly threads: number
  readonly maxQueue: number
  readonly budgetMs: number
  private readonly read: boolean
  private readonly detect: boolean
  private readonly pool: Piscina
  private readonly observe: PoolOptions['observe']
  /** Analyses begun and not yet ended. */
  private running = 0

  constructor(options: PoolOptions = {}) {
    this.threads = Math.max(1, Math.floor(options.threads ?? defaultThreads()))
    this.maxQueue = Math.max(0, Math.floor(options.maxQueue ?? this.threads * 2))
    this.budgetMs = Math.max(0, options.budgetMs ?? 8000)
    this.read = options.read ?? true
    this.detect = options.detect ?? true
    this.observe = options.observe
    const ts = import.meta.url.endsWith('.ts')
    const filename = fileURLToPath(new URL(ts ? './worker.ts' : './worker.js', import.meta.url))
    // run from TypeScript sources, the threads load them through the same loader as the service
    const needsLoader = ts && !process.execArgv.some((a) => a.includes('tsx'))
    const execArgv = needsLoader
      ? [...process.execArgv, '--import', pathToFileURL(require.resolve('tsx')).href]
      : process.execArgv
    this.pool = new Piscina({
      filename: pathToFileURL(filename).href,
      minThreads: options.warm ? this.threads : 0,
      maxThreads: this.threads,
      maxQueue: this.maxQueue,
      concurrentTasksPerWorker: 1,
      idleTimeout: 5 * 60_000,
      execArgv,
    })
  }

  /** Threads started so far (they start on first use unless the pool is warm). */
  get started(): number {
    return this.pool.threads.length
  }

  /** Uploads waiting for a thread. */
  get waiting(): number {
    return this.pool.queueSize
  }

  /** Analyses an upload; `picture: true` only checks the picture and makes its thumbnail. */
  analyse(bytes: Buffer, how: { picture?: boolean } = {}): Promise<Analysed> {
    const { port1, port2 } = new MessageChannel()
    const copy = new Uint8Array(bytes)
    // with half the threads or more at work, the cores are taken: no part is read in vain
    const spare = this.running * 2 < this.threads
    const options = how.picture ? { detect: false } : { detect: this.detect, read: this.read, spare }
    const task: Task = { bytes: copy, options, port: port2 }
    let outcome: Promise<Outcome>
    try {
      outcome = this.pool.run(task, { transferList: [copy.buffer as ArrayBuffer, port2] })
    } catch (e) {
      port1.close()
      return Promise.reject(busy(e))
    }
    this.running++
    const done = () => {
      this.running--
    }
    outcome.then(done, done)
    const finished = outcome.then((o) => {
      if (o.kind === 'failed') throw failureOf(o.code, o.message)
      return o.fields
    })
    finished.catch(() => {})
    if (!how.picture) this.timeStages(port1, outcome)
    return new Promise<Analysed>((resolve, reject) => {
      let answered = false
      let spent = false
      let picture: Pick<Analysed, 'stored' | 'thumbnail'> | null = null
      let latest: AnalysisFields | null = null
      const answerEarly = () => {
        if (answered || !spent || !picture || !latest) return
        answered = true
        resolve({ early: true, fields: latest, ...picture, finished })
      }
      const timer = setTimeout(() => {
        spent = true
        answerEarly()
      }, this.budgetMs)
      port1.on('message', (m: Progress) => {
        if (m.kind === 'picture') {
          picture = {
            stored: { bytes: Buffer.from(m.stored.bytes), ext: m.stored.ext },
            thumbnail: Buffer.from(m.thumbnail),
          }
        } else latest = m.fields
        answerEarly()
      })
      outcome.then(
        (o) => {
          clearTimeout(timer)
          port1.close()
          if (answered) return
          answered = true
          if (o.kind === 'failed') return reject(failureOf(o.code, o.message))
          resolve({
            early: false,
            fields: o.fields,
            stored: { bytes: Buffer.from(o.stored.bytes), ext: o.stored.ext },
            thumbnail: Buffer.from(o.thumbnail),
            finished,
          })
        },
        (e) => {
          clearTimeout(timer)
          port1.close()
          if (answered) return
          answered = true
          reject(busy(e))
        },
      )
    })
  }

  /** The stage report of a picture (see explain.ts), read in full whatever the budget. */
  async explain(bytes: Buffer): Promise<Report> {
    const copy = new Uint8Array(bytes)
    const task: Task = { bytes: copy, options: { detect: true, read: true, explain: true } }
    let outcome: Outcome
    try {
      outcome = await this.pool.run(task, { transferList: [copy.buffer as ArrayBuffer] })
    } catch (e) {
      throw busy(e)
    }
    if (outcome.kind === 'failed') throw failureOf(outcome.code, outcome.message)
    if (!outcome.report) throw new AnalysisFailure('analysis_lost', 'no report')
    const pictures = Object.fromEntries(
      Object.entries(outcome.report.pictures).map(([name, png]) => [name, Buffer.from(png)]),
    )
    return { json: outcome.report.json, pictures }
  }

  /** The stages as their progress messages arrive: the picture made, the classification, the reading. */
  private timeStages(port: MessagePort, outcome: Promise<Outcome>): void {
    const observe = this.observe
    if (!observe) return
    const started = performance.now()
    let decoded: number | null = null
    let classified: number | null = null
    port.on('message', (m: Progress) => {
      const at = performance.now()
      if (m.kind === 'picture' && decoded === null) {
        decoded = at
        observe('decode', (at - started) / 1000)
      } else if (m.kind === 'fields' && classified === null && decoded !== null) {
        classified = at
        observe('classify', (at - decoded) / 1000)
      }
    })
    outcome.then(
      (o) => {
        if (o.kind !== 'done' || decoded === null || !this.detect) return
        const at = performance.now()
        // the first fields come before a reading; without one, the end is the classification's
        if (classified === null) observe('classify', (at - decoded) / 1000)
        else observe('reading', (at - classified) / 1000)
      },
      () => undefined,
    )
  }

  close(): Promise<void> {
    return this.pool.destroy()
  }
}

/** Piscina's refusal of a task when its queue is full (it has no code, only this text). */
function busy(e: unknown): unknown {
  return e instanceof Error && /queue is at limit/i.test(e.message) ? new AnalysisFailure('analysis_busy') : e
}
