import fp from 'fastify-plugin'
import { ApiError, TEXT } from '../http/errors.ts'
import { metricsAddresses } from '../metrics.ts'
import { bearerToken } from '../plugins/services/auth.ts'

const ADMIT_TIMEOUT_MS = 2000

/** The scrape route, registered once the error envelope and the console key's check are in place. */
export const metricsRoute = fp<{ from: readonly string[] }>(
  async (app, opts) => {
    const fromNamed = metricsAddresses(opts.from)
    app.get('/metrics', async (request, reply) => {
      // the console key goes through the console's own limit on wrong keys
      if (!fromNamed(request.ip)) {
        // the wrong keys are counted in Redis when shared: without it, answer rather than hang the scrape
        let timer: NodeJS.Timeout | undefined
        const unanswered = new Promise<never>((_, reject) => {
          timer = setTimeout(() => reject(new ApiError(503, TEXT.serverError)), ADMIT_TIMEOUT_MS)
        })
        await Promise.race([app.operators.admit(request.ip, bearerToken(request)), unanswered]).finally(() =>
          clearTimeout(timer),
        )
      }
      reply.header('content-type', app.metrics.registry.contentType).header('cache-control', 'no-store')
      return app.metrics.registry.metrics()
    })
  },
  { name: 'metrics-route', dependencies: ['metrics', 'operators', 'errors'] },
)
