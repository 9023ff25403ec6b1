import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { DAY_MS } from '../../domain/time.ts'

export const RETENTION_EVERY_MS = DAY_MS

function makeRetention(app: FastifyInstance, opts: { now: () => number; days: number | null }) {
  const { days } = opts
  return {
    /** Deletes the scans and chat pictures older than the retention period; returns how many scans. */
    async run() {
      if (days === null) return 0
      const before = opts.now() - days * RETENTION_EVERY_MS
      let removed = 0
      for (;;) {
        const names = await app.repos.scans.deleteOlderThan(before)
        if (names.length === 0) break
        removed += names.length / 2
        await app.files.remove(names)
      }
      // the chat's pictures are kept no longer than the scans
      let pictures = 0
      for (;;) {
        const names = await app.repos.support.deletePicturesOlderThan(before)
        if (names.length === 0) break
        pictures += names.length
        await app.files.remove(names)
      }
      if (removed > 0 || pictures > 0)
        app.log.info({ removed, pictureFiles: pictures, days }, 'old scans and chat pictures removed')
      return removed
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    retention: ReturnType<typeof makeRetention>
  }
}

/**
 * With a retention period set, scans older than it are deleted, with their pictures and
 * thumbnails, and so are the chat's pictures (a message of pictures alone goes with them), at start
 * and then daily. Rows go first: a crash before the files are deleted leaves
 * files that the next start-up sweep removes.
 */
export default fp<{ now: () => number; days: number | null }>(
  async (app, opts) => {
    const { days } = opts
    const retention = makeRetention(app, opts)
    app.decorate('retention', retention)
    if (days === null) return

    let timer: NodeJS.Timeout | undefined
    const runLogged = () =>
      retention.run().catch((error: unknown) => app.log.error({ err: error }, 'removing old scans failed'))
    app.addHook('onReady', async () => {
      await runLogged()
      timer = setInterval(runLogged, RETENTION_EVERY_MS)
      timer.unref()
    })
    app.addHook('preClose', async () => clearInterval(timer))
  },
  { name: 'retention', dependencies: ['store'] },
)
