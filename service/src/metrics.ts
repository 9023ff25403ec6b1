/**
 * What the service counts for an operator's Prometheus: one registry per process (an instance, or an
 * analysis worker), read as the Prometheus text format. The series are observed where things happen:
 * uploads and queue waits on the instance that answered, analysis stages in the process whose pool ran them.
 */
import { createServer, type ServerResponse } from 'node:http'
import { Counter, collectDefaultMetrics, Gauge, Histogram, Registry } from 'prom-client'
import { sameDigest, sha256 } from './domain/secrets.ts'
import { TEXT } from './http/errors.ts'
import { compileTrust, limitKey } from './limits/address.ts'
import type { Limiter } from './limits/limiter.ts'

/** Seconds, from 50 ms to the two minutes an upload may wait at most. */
const SECONDS = [0.05, 0.1, 0.25, 0.5, 1, 2, 4, 8, 15, 30, 60, 120]

export type UploadOutcome =
  | 'stored'
  | 'replayed'
  | 'bad_request'
  | 'key_reused'
  | 'pool_busy'
  | 'queue_full'
  | 'wait_timeout'
  | 'job_lost'
  | 'limited'
  | 'refused'
  | 'failed'

export type AnalysisStage = 'decode' | 'classify' | 'reading'

export interface Metrics {
  registry: Registry
  uploads: Counter<'status' | 'outcome'>
  uploadSeconds: Histogram<'outcome'>
  stageSeconds: Histogram<'stage'>
  readingSeconds: Histogram
  queueWaitSeconds: Histogram
  jobsRetried: Counter
  signInRefusals: Counter<'reason'>
}

/** Where the analysis pool tells its stage times. */
export function observeStage(metrics: Metrics) {
  return (stage: AnalysisStage, seconds: number) => {
    if (stage === 'reading') metrics.readingSeconds.observe(seconds)
    else metrics.stageSeconds.observe({ stage }, seconds)
  }
}

export function createMetrics(): Metrics {
  const registry = new Registry()
  collectDefaultMetrics({ register: registry })
  const registers = [registry]
  return {
    registry,
    uploads: new Counter({
      name: 'tarvo_uploads_total',
      help: 'Scan uploads answered, by HTTP status and outcome (stored, replayed, key_reused, and each cause of a 503)',
      labelNames: ['status', 'outcome'],
      registers,
    }),
    uploadSeconds: new Histogram({
      name: 'tarvo_upload_seconds',
      help: 'Time from an upload received to its answer, by outcome',
      labelNames: ['outcome'],
      buckets: SECONDS,
      registers,
    }),
    stageSeconds: new Histogram({
      name: 'tarvo_analysis_stage_seconds',
      help: 'Analysis time per stage in this process: decode (with the wait for a free thread), classify',
      labelNames: ['stage'],
      buckets: SECONDS,
      registers,
    }),
    readingSeconds: new Histogram({
      name: 'tarvo_reading_seconds',
      help: 'Time the reading of an order number and company name took in this process (also when it outlived the answer)',
      buckets: SECONDS,
      registers,
    }),
    queueWaitSeconds: new Histogram({
      name: 'tarvo_queue_wait_seconds',
      help: 'Time an analysis job waited in the queue before a worker took it',
      buckets: SECONDS,
      registers,
    }),
    jobsRetried: new Counter({
      name: 'tarvo_jobs_retried_total',
      help: 'Analysis jobs taken again after their worker lost its lock (killed, hung)',
      registers,
    }),
    signInRefusals: new Counter({
      name: 'tarvo_signin_refusals_total',
      help: 'Branch sign-ins refused: a wrong code, or an address or the whole sign-in limited',
      labelNames: ['reason'],
      registers,
    }),
  }
}

/** A gauge read when scraped; a reading that fails leaves the series out of that scrape. */
export function scrapedGauge<L extends string>(
  metrics: Metrics,
  name: string,
  help: string,
  labelNames: L[],
  read: () => Promise<Array<[Partial<Record<L, string>>, number]>>,
): void {
  new Gauge({
    name,
    help,
    labelNames,
    registers: [metrics.registry],
    async collect() {
      this.reset()
      const values = await read().catch(() => [])
      for (const [labels, value] of values) this.set(labels as never, value)
    },
  })
}

const causes = new WeakMap<object, UploadOutcome>()

/** Names the cause of a refusal for the upload counts (a 503 has several). */
export function withCause<E extends object>(error: E, outcome: UploadOutcome): E {
  causes.set(error, outcome)
  return error
}

export function causeOf(error: unknown): UploadOutcome | undefined {
  return typeof error === 'object' && error !== null ? causes.get(error) : undefined
}

/** The addresses the operator named for reading the metrics without the console key. */
export function metricsAddresses(from: readonly string[]): (address: string) => boolean {
  const trust = compileTrust(from)
  return (address) => from.length > 0 && trust(address, 0)
}

export interface MetricsServerOptions {
  port: number
  host: string
  /** The console key; without it only the named addresses may read. */
  consoleKey: string | undefined
  from: readonly string[]
  /** Wrong keys per address, shared with the console's own count. */
  wrongKeys: Limiter
}

/**
 * GET /metrics on a port of its own, for a process without an HTTP server (an analysis worker), under
 * the same rule as an instance's: the console key as a bearer token, or an address the operator named.
 */
export async function serveMetrics(
  metrics: Metrics,
  options: MetricsServerOptions,
): Promise<() => Promise<void>> {
  const named = metricsAddresses(options.from)
  const digest = options.consoleKey ? sha256(options.consoleKey) : null
  const answer = (res: ServerResponse, status: number, message: string) =>
    res
      .writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' })
      .end(JSON.stringify({ error: { message } }))
  const server = createServer((req, res) => {
    void (async () => {
      if (req.method !== 'GET' || req.url?.split('?')[0] !== '/metrics')
        return answer(res, 404, TEXT.notFound)
      const address = req.socket.remoteAddress ?? ''
      if (!named(address)) {
        const key = limitKey(address)
        if (!(await options.wrongKeys.check(key)).allowed) return answer(res, 429, TEXT.tooManyAttempts)
        const bearer = /^Bearer\s+(\S+)\s*$/i.exec(req.headers.authorization ?? '')?.[1]
        if (!digest || !bearer || !sameDigest(sha256(bearer), digest)) {
          await options.wrongKeys.hit(key)
          return answer(res, 401, TEXT.wrongConsoleKey)
        }
      }
      const body = await metrics.registry.metrics()
      res
        .writeHead(200, { 'content-type': metrics.registry.contentType, 'cache-control': 'no-store' })
        .end(body)
    })().catch(() => {
      if (!res.headersSent) answer(res, 500, TEXT.serverError)
    })
  })
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject)
    server.listen(options.port, options.host, () => resolve())
  })
  return () => new Promise<void>((resolve) => server.close(() => resolve()))
}
