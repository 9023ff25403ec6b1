import { createAdapter } from '@socket.io/redis-adapter'
import fp from 'fastify-plugin'
import { type ExtendedError, type Namespace, Server } from 'socket.io'
import { CONSOLE_EVENTS, CONSOLE_NAMESPACE } from '../../../console/contract.js'
import { ApiError, TEXT } from '../../http/errors.ts'
import type { BranchSocketData, NoEvents, ServiceToBranch, ServiceToConsole } from '../../http/live-events.ts'
import {
  consoleMessageView,
  consoleScanView,
  messageView,
  type ObjectionView,
  scanResultView,
} from '../../http/views.ts'
import type { Scan } from '../../store/scans.ts'
import type { Message } from '../../store/support.ts'
import { SECURITY_HEADERS } from '../infrastructure/security.ts'

declare module 'fastify' {
  interface FastifyInstance {
    /** The Socket.IO server, untyped on purpose: tools and tests may send what they like. */
    io: Server
    live: {
      message(branchId: number, message: Message): void
      /** A scan stored or corrected: to the console. */
      scan(scan: Scan): void
      /** A scan whose reading ended after its answer: to the branch's stations and the console. */
      reading(scan: Scan): void
      objection(branchId: number, objection: ObjectionView): void
      read(branchId: number): void
      branch(branchId: number): void
      /** Closes every live connection of the branch (its tokens have been revoked). */
      signOutBranch(branchId: number): void
      /** Closes the live connections opened with one token. */
      signOutToken(tokenHash: string): void
    }
  }
}

const room = (branchId: number) => `branch:${branchId}`
const tokenRoom = (tokenHash: string) => `token:${tokenHash}`

/** A CONNECT refusal the client reads: the message, and the HTTP status it stands for in data. */
function refusal(message: string, status: number): ExtendedError {
  return Object.assign(new Error(message), { data: { status } })
}

function refusalOf(error: unknown): ExtendedError {
  return error instanceof ApiError ? refusal(error.message, error.statusCode) : refusal(TEXT.serverError, 500)
}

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
export default fp<{ revocationPollMs: number }>(
  async (app, opts) => {
    const io = new Server(app.server, { serveClient: true, cors: undefined })
    // engine.io answers /socket.io/ itself, before Fastify's hooks: give those answers our headers too
    app.server.prependListener('request', (request, response) => {
      if (!request.url?.startsWith('/socket.io/')) return
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) response.setHeader(name, value)
      // its refusals ({"code", "message"} in English) leave in the Arabic envelope like every other
      const end = response.end.bind(response) as (chunk?: unknown) => typeof response
      response.end = ((chunk?: unknown) => {
        const refused =
          response.statusCode >= 400 && typeof chunk === 'string' && chunk.startsWith('{"code":')
        return end(refused ? JSON.stringify({ error: { message: TEXT.liveChannelRefused } }) : chunk)
      }) as typeof response.end
    })
    io.engine.on('headers', (headers: Record<string, string>) => {
      for (const [name, value] of Object.entries(SECURITY_HEADERS)) headers[name] ??= value
    })

    // nothing lives in the default namespace: a connection there is refused
    io.of('/').use((_socket, next) => next(refusal(TEXT.liveChannelClosed, 404)))

    // with Redis, rooms and broadcasts span the instances: a reply posted anywhere reaches the branch
    if (app.redis)
      io.adapter(createAdapter(app.redis.connection('live-pub'), app.redis.connection('live-sub')))
    const support = namespace<ServiceToBranch, BranchSocketData>(io, '/support')
    support.use((socket, next) => {
      app.tokens.verify(socket.handshake.auth?.token).then(
        (record) => {
          if (!record) return next(refusal(TEXT.tokenRefused, 401))
          socket.data.branchId = record.branch.id
          socket.data.tokenHash = record.tokenHash
          next()
        },
        (error: unknown) => next(refusalOf(error)),
      )
    })
    support.on('connection', (socket) => {
      socket.join([room(socket.data.branchId), tokenRoom(socket.data.tokenHash)])
    })

    const operators = namespace<ServiceToConsole>(io, CONSOLE_NAMESPACE)
    operators.use((socket, next) => {
      app.operators.admit(app.clientAddress(socket.request), socket.handshake.auth?.key).then(
        () => next(),
        (error: unknown) => next(refusalOf(error)),
      )
    })

    // Tokens revoked elsewhere (the command line's new-code, another instance) end their live
    // connections too: the tokens of the open sockets are looked up again every poll.
    let checking = false
    const poll = setInterval(() => {
      if (checking || support.sockets.size === 0) return
      checking = true
      const sockets = [...support.sockets.values()]
      app.repos.branches
        .liveTokenHashes([...new Set(sockets.map((s) => s.data.tokenHash))])
        .then((live) => {
          for (const socket of sockets) if (!live.has(socket.data.tokenHash)) socket.disconnect(true)
        })
        .catch((error: unknown) => app.log.error({ err: error }, 'checking live tokens failed'))
        .finally(() => {
          checking = false
        })
    }, opts.revocationPollMs)
    poll.unref()

    app.decorate('io', io)
    app.decorate('live', {
      message(branchId: number, message: Message) {
        support.to(room(branchId)).emit('message', { message: messageView(message) })
        operators.emit(CONSOLE_EVENTS.message, { branchId, message: consoleMessageView(message) })
      },
      scan: (scan: Scan) =>
        operators.emit(CONSOLE_EVENTS.scan, { branchId: scan.branchId, scan: consoleScanView(scan) }),
      reading: (scan: Scan) => {
        support.to(room(scan.branchId)).emit('scan', { scan: scanResultView(scan) })
        operators.emit(CONSOLE_EVENTS.scan, { branchId: scan.branchId, scan: consoleScanView(scan) })
      },
      objection: (branchId: number, objection: ObjectionView) =>
        operators.emit(CONSOLE_EVENTS.objection, { branchId, objection }),
      read: (branchId: number) => operators.emit(CONSOLE_EVENTS.read, { branchId }),
      branch: (branchId: number) => operators.emit(CONSOLE_EVENTS.branch, { branchId }),
      signOutBranch: (branchId: number) => support.in(room(branchId)).disconnectSockets(true),
      signOutToken: (tokenHash: string) => support.in(tokenRoom(tokenHash)).disconnectSockets(true),
    })

    // end this instance's live connections (only its own: the others keep theirs) before the HTTP
    // server waits for its sockets to close
    app.addHook('preClose', async () => {
      clearInterval(poll)
      support.local.disconnectSockets(true)
      operators.local.disconnectSockets(true)
      io.engine.close()
    })
  },
  { name: 'live', dependencies: ['store', 'auth', 'operators', 'connections', 'redis'] },
)
