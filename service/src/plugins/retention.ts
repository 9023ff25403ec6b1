import fp from 'fastify-plugin'

declare module 'fastify' {
  interface FastifyInstance {
    retention: {
      /** Deletes the scans and chat pictures older than the retention period; returns how many scans. */
      run(): Promise<number>
    }
  }
}

export const RETENTION_EVERY_MS = 24 * 60 * 60_000

/**
 * With a retention period set, scans older than it are deleted, with their pictures and
 * thumbnails, and so are the chat's pictures (a message of pictures alone goes with them), at start
 * and then daily. Rows go first: a crash before the files are deleted leaves
 * files that the next start-up sweep removes.
 */
export default fp<{ now: () => number; days: number | null }>(
  async (app, opts) => {
    const { days } = opts
    const run = async () => {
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
    }
    app.decorate('retention', { run })
    if (days === null) return

    let timer: NodeJS.Timeout | undefined
    const runLogged = () =>
      run().catch((error: unknown) => app.log.error({ err: error }, 'removing old scans failed'))
    app.addHook('onReady', async () => {
      await runLogged()
      timer = setInterval(runLogged, RETENTION_EVERY_MS)
      timer.unref()
    })
    app.addHook('preClose', async () => clearInterval(timer))
  },
  { name: 'retention', dependencies: ['store'] },
)
