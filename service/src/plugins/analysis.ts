import fp from 'fastify-plugin'
import { AnalysisPool, type PoolOptions } from '../analysis/pool.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The worker-thread pool that decodes, analyses and reads every picture. */
    analysis: AnalysisPool
  }
}

/** One pool per app, closed with it. */
export default fp<{ options: PoolOptions }>(
  async (app, opts) => {
    const pool = new AnalysisPool(opts.options)
    app.decorate('analysis', pool)
    app.addHook('onClose', async () => pool.close())
  },
  { name: 'analysis' },
)
