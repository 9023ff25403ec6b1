import fp from 'fastify-plugin'

/**
 * A graceful close: requests in hand are answered, then their connections end. Node closes only the
 * connections idle at the moment of close(), so those that fall idle afterwards (keep-alive after the
 * last answer) are closed as they do, instead of holding the process for the keep-alive time.
 */
export default fp(
  async (app) => {
    let closing = false
    let sweeper: NodeJS.Timeout | undefined
    app.addHook('onSend', async (_request, reply) => {
      if (closing) reply.header('connection', 'close')
    })
    app.addHook('preClose', async () => {
      closing = true
      sweeper = setInterval(() => app.server.closeIdleConnections(), 200)
      sweeper.unref()
    })
    app.addHook('onClose', async () => clearInterval(sweeper))
  },
  { name: 'shutdown' },
)
