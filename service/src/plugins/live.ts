import { createAdapter } from '@socket.io/redis-adapter'
import fp from 'fastify-plugin'
import { type Namespace, Server } from 'socket.io'
import { CONSOLE_EVENTS, CONSOLE_NAMESPACE, SHARED_TEXT } from '../../console/contract.js'
import type { BranchSocketData, NoEvents, ServiceToBranch, ServiceToConsole } from '../http/live-events.ts'
import { consoleMessageView, type HistoryRowView, messageView, type ObjectionView } from '../http/views.ts'
import type { Message } from '../store/support.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The Socket.IO server, untyped on purpose: tools and tests may send what they like. */
    io: Server
    live: {
      message(branchId: number, message: Message): void
      scan(branchId: number, scan: HistoryRowView): void
      objection(branchId: number, objection: ObjectionView): void
      read(branchId: number): void
      branch(branchId: number): void
    }
  }
}

const room = (branchId: number) => `branch:${branchId}`

/**
 * Socket.IO types every namespace with the server's event maps, but each of ours has its own:
 * the namespace is given its maps once, here, and every emit is checked against them.
 */
const namespace = <Emit extends ServiceToBranch | ServiceToConsole, Data = NoEvents>(
  io: Server,
  name: string,
) => io.of(name) as Namespace<NoEvents, Emit, NoEvents, Data>

/**
 * Socket.IO on the service's own HTTP server. "/support": a branch, identified by the token of its
 * CONNECT payload, joins its own room. "/console": the support team, identified by the console key.
 */
export default fp(
  async (app) => {
    const io = new Server(app.server, { serveClient: true, cors: undefined })
    // with Redis, rooms and broadcasts span the instances: a reply posted anywhere reaches the branch
    if (app.redis)
      io.adapter(createAdapter(app.redis.connection('live-pub'), app.redis.connection('live-sub')))
    const support = namespace<ServiceToBranch, BranchSocketData>(io, '/support')
    support.use((socket, next) => {
      const token: unknown = socket.handshake.auth?.token
      const found =
        typeof token === 'string' ? app.repos.branches.branchForToken(token) : Promise.resolve(null)
      found.then(
        (branch) => {
          if (!branch) return next(new Error('رمز الدخول غير صالح'))
          socket.data.branchId = branch.id
          next()
        },
        (error: Error) => next(error),
      )
    })
    support.on('connection', (socket) => {
      socket.join(room(socket.data.branchId))
    })

    const operators = namespace<ServiceToConsole>(io, CONSOLE_NAMESPACE)
    operators.use((socket, next) => {
      if (!app.operators.check(socket.handshake.auth?.key))
        return next(new Error(SHARED_TEXT.wrongConsoleKey))
      next()
    })

    app.decorate('io', io)
    app.decorate('live', {
      message(branchId: number, message: Message) {
        support.to(room(branchId)).emit('message', { message: messageView(message) })
        operators.emit(CONSOLE_EVENTS.message, { branchId, message: consoleMessageView(message) })
      },
      scan: (branchId: number, scan: HistoryRowView) =>
        operators.emit(CONSOLE_EVENTS.scan, { branchId, scan }),
      objection: (branchId: number, objection: ObjectionView) =>
        operators.emit(CONSOLE_EVENTS.objection, { branchId, objection }),
      read: (branchId: number) => operators.emit(CONSOLE_EVENTS.read, { branchId }),
      branch: (branchId: number) => operators.emit(CONSOLE_EVENTS.branch, { branchId }),
    })

    // end this instance's live connections (only its own: the others keep theirs) before the HTTP
    // server waits for its sockets to close
    app.addHook('preClose', async () => {
      support.local.disconnectSockets(true)
      operators.local.disconnectSockets(true)
      io.engine.close()
    })
  },
  { name: 'live', dependencies: ['store', 'operators', 'redis'] },
)
