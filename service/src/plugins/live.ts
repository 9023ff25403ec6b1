import fp from 'fastify-plugin'
import { Server } from 'socket.io'
import type { HistoryRowView, MessageView, ObjectionView } from '../domain/views.ts'

/** Events the service pushes; the branch namespace carries only "message". */
export interface BranchEvents {
  message: (payload: { message: MessageView }) => void
}

export interface ConsoleEvents {
  message: (payload: { branchId: number; message: MessageView }) => void
  scan: (payload: { branchId: number; scan: HistoryRowView }) => void
  objection: (payload: { branchId: number; objection: ObjectionView }) => void
  read: (payload: { branchId: number }) => void
  branch: (payload: { branchId: number }) => void
}

declare module 'fastify' {
  interface FastifyInstance {
    io: Server
    live: {
      message(branchId: number, message: MessageView): void
      scan(branchId: number, scan: HistoryRowView): void
      objection(branchId: number, objection: ObjectionView): void
      read(branchId: number): void
      branch(branchId: number): void
    }
  }
}

const room = (branchId: number) => `branch:${branchId}`

/**
 * Socket.IO on the service's own HTTP server. "/support": a branch, identified by the token of its
 * CONNECT payload, joins its own room. "/console": the support team, identified by the console key.
 */
export default fp(
  async (app) => {
    const io = new Server(app.server, { serveClient: true, cors: undefined })
    const support = io.of('/support')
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
      socket.join(room(socket.data.branchId as number))
    })

    const operators = io.of('/console')
    operators.use((socket, next) => {
      if (!app.operators.check(socket.handshake.auth?.key))
        return next(new Error('مفتاح لوحة الدعم غير صحيح'))
      next()
    })

    app.decorate('io', io)
    app.decorate('live', {
      message(branchId: number, message: MessageView) {
        support.to(room(branchId)).emit('message', { message })
        operators.emit('message', { branchId, message })
      },
      scan: (branchId: number, scan: HistoryRowView) => operators.emit('scan', { branchId, scan }),
      objection: (branchId: number, objection: ObjectionView) =>
        operators.emit('objection', { branchId, objection }),
      read: (branchId: number) => operators.emit('read', { branchId }),
      branch: (branchId: number) => operators.emit('branch', { branchId }),
    })

    // end live connections before the HTTP server waits for its sockets to close
    app.addHook('preClose', async () => {
      support.disconnectSockets(true)
      operators.disconnectSockets(true)
      io.engine.close()
    })
  },
  { name: 'live', dependencies: ['store', 'operators'] },
)
