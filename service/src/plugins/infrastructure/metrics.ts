import fp from 'fastify-plugin'
import { CONSOLE_NAMESPACE } from '../../../console/contract.js'
import { causeOf, createMetrics, type Metrics, scrapedGauge, type UploadOutcome } from '../../metrics.ts'

declare module 'fastify' {
  interface FastifyInstance {
    metrics: Metrics
  }
  interface FastifyRequest {
    /** Why the request failed, when a refusal named it (see `withCause`). */
    failureCause?: UploadOutcome
  }
}

const UPLOAD_ROUTE = '/api/v1/scans'
const SIGN_IN_ROUTE = '/api/v1/auth/branch'

function uploadOutcome(status: number, replayed: boolean, cause: UploadOutcome | undefined): UploadOutcome {
  if (cause) return cause
  if (status < 300) return replayed ? 'replayed' : 'stored'
  if (status === 422) return 'key_reused'
  if (status === 429) return 'limited'
  if (status === 401 || status === 403) return 'refused'
  if (status === 503) return 'pool_busy'
  return status < 500 ? 'bad_request' : 'failed'
}

/**
 * The process's metrics, and the counts of uploads and sign-in refusals as they are answered; read as
 * GET /metrics (routes/metrics.ts) in the Prometheus text format.
 */
export default fp(
  async (app) => {
    const metrics = createMetrics()
    app.decorate('metrics', metrics)

    scrapedGauge(
      metrics,
      'tarvo_queue_jobs',
      'Analysis jobs in the shared queue by state',
      ['state'],
      async () => {
        const depth = app.queueDepth ? await app.queueDepth() : null
        return depth ? Object.entries(depth).map(([state, n]) => [{ state }, n]) : []
      },
    )
    scrapedGauge(
      metrics,
      'tarvo_live_connections',
      'Live connections held by this instance, by namespace',
      ['namespace'],
      async () =>
        app.hasDecorator('io')
          ? ['/support', CONSOLE_NAMESPACE].map((namespace) => [
              { namespace },
              app.io.of(namespace).sockets.size,
            ])
          : [],
    )

    app.addHook('onError', async (request, _reply, error) => {
      request.failureCause = causeOf(error)
    })
    app.addHook('onResponse', async (request, reply) => {
      if (request.method !== 'POST') return
      const route = request.routeOptions.url
      if (route === UPLOAD_ROUTE) {
        const outcome = uploadOutcome(
          reply.statusCode,
          reply.getHeader('idempotent-replayed') === 'true',
          request.failureCause,
        )
        metrics.uploads.inc({ status: String(reply.statusCode), outcome })
        metrics.uploadSeconds.observe({ outcome }, reply.elapsedTime / 1000)
      } else if (route === SIGN_IN_ROUTE) {
        if (reply.statusCode === 401) metrics.signInRefusals.inc({ reason: 'wrong_code' })
        else if (reply.statusCode === 429) metrics.signInRefusals.inc({ reason: 'limited' })
      }
    })
  },
  { name: 'metrics' },
)
