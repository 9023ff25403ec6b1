import type { FastifyReply, FastifyRequest } from 'fastify'
import fp from 'fastify-plugin'
import { PICTURE_TEXT } from '../../analysis/picture.ts'
import { PictureError } from '../../domain/pictures.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import { type ReceivedFile, ReceivingFolder } from '../../http/form.ts'
import {
  branchShare,
  DecodeSlots,
  defaultShares,
  type InFlight,
  LocalInFlight,
  RedisInFlight,
  type ShareSettings,
} from '../../limits/admission.ts'
import { decodeCost, readHeader } from '../../limits/decode-cost.ts'
import { MAX_UPLOAD_BYTES } from '../infrastructure/multipart.ts'

declare module 'fastify' {
  interface FastifyInstance {
    admission: {
      /** preHandler of an upload route: refuses from the headers alone, before any of the body is read. */
      gate(kind: 'scan' | 'picture'): (request: FastifyRequest, reply: FastifyReply) => Promise<void>
      /** Where uploads are streamed while they arrive. */
      receiving: ReceivingFolder
      /**
       * Runs `use` with the picture's bytes once this process's pool has a thread and the memory its
       * decode needs; a picture that must not be decoded is refused from its header first.
       * `decodedHere: false` (production mode's scans, analysed by the workers) only checks the header.
       */
      decode<T>(
        request: FastifyRequest,
        file: ReceivedFile,
        use: (bytes: Buffer) => Promise<T>,
        how?: { decodedHere?: boolean },
      ): Promise<T>
      /** The pool's threads and decode memory, held per upload. */
      slots: DecodeSlots
      settings: ShareSettings
    }
  }
}

export const SHARE_TEXT = {
  branchBusy: TEXT.branchBusy,
  wholeDecodeTooLarge: TEXT.wholeDecodeTooLarge,
} as const

const RETRY_MS = 5000
/** The form's own parts (boundaries, part headers, the text fields) beside the picture. */
const FORM_OVERHEAD_BYTES = 512 * 1024
/** A pass in Redis lapses after this if its instance died holding it: longer than any upload lasts. */
const SHARE_LEASE_MS = 10 * 60_000

/**
 * The refusal goes out before the body is read. A body over the size limit is not taken at all
 * (the connection closes); any other is let through and dropped as it arrives, so that the client
 * reads the answer rather than a reset connection.
 */
function refuse(reply: FastifyReply, error: ApiError): never {
  if (error.statusCode === 413) reply.header('connection', 'close')
  throw error
}

/** Requests of the console share one key; a branch's its own. */
const shareKey = (request: FastifyRequest) => (request.branch ? `branch:${request.branch.id}` : 'console')

export default fp<{
  pool: { threads: number; maxQueue?: number }
  shares?: Partial<ShareSettings>
  queueMax?: number
}>(
  async (app, opts) => {
    const settings: ShareSettings = {
      ...defaultShares(opts.pool.threads, opts.pool.maxQueue),
      ...opts.shares,
    }
    const perKey = branchShare(settings)
    const local: InFlight = new LocalInFlight({ total: settings.threads + settings.queue, perKey })
    // with Redis a branch's share holds across instances
    const shared: InFlight | null = app.redis
      ? new RedisInFlight(app.redis.client, perKey, SHARE_LEASE_MS, app.clock)
      : null
    const slots = new DecodeSlots(settings)
    const receiving = await ReceivingFolder.open()
    app.addHook('onClose', () => receiving.close())

    const gate = (kind: 'scan' | 'picture') => async (request: FastifyRequest, reply: FastifyReply) => {
      if (!request.isMultipart()) refuse(reply, new ApiError(400, TEXT.notMultipart))
      const length = Number(request.headers['content-length'])
      if (Number.isFinite(length) && length > MAX_UPLOAD_BYTES + FORM_OVERHEAD_BYTES) {
        refuse(reply, new ApiError(413, TEXT.tooLarge))
      }
      const key = shareKey(request)
      const queued = kind === 'scan' && shared !== null
      if (queued && app.queueDepth && opts.queueMax !== undefined) {
        // production mode: the queue of the workers is the pool
        const depth = await app.queueDepth().catch(() => null)
        if (depth && depth.waiting >= opts.queueMax)
          refuse(reply, new ApiError(503, TEXT.analysisBusy, RETRY_MS))
      }
      const passes: { release(): void }[] = []
      const releaseAll = () => {
        for (const pass of passes) pass.release()
      }
      // counted until the answer has gone (or the connection has closed)
      reply.raw.once('close', releaseAll)
      const counters = queued ? [shared] : shared ? [local, shared] : [local]
      for (const counter of counters) {
        const entered = await counter.enter(key).catch((error: unknown) => {
          app.log.error({ err: error }, 'counting uploads in Redis failed')
          return { refused: 'busy' as const }
        })
        if ('refused' in entered) {
          releaseAll()
          refuse(
            reply,
            entered.refused === 'share'
              ? new ApiError(503, SHARE_TEXT.branchBusy, RETRY_MS)
              : new ApiError(503, TEXT.analysisBusy, RETRY_MS),
          )
        }
        passes.push(entered.pass)
      }
    }

    const decode = async <T>(
      request: FastifyRequest,
      file: ReceivedFile,
      use: (bytes: Buffer) => Promise<T>,
      how: { decodedHere?: boolean } = {},
    ): Promise<T> => {
      const header = await readHeader(file.path)
      if (!header) throw new PictureError(PICTURE_TEXT.notPicture)
      const cost = decodeCost(header)
      if (cost === Number.POSITIVE_INFINITY) throw new PictureError(SHARE_TEXT.wholeDecodeTooLarge)
      if (how.decodedHere === false) return use(await file.read())
      // the bytes come into memory only once a thread is free for them: both copies count
      return slots.run(shareKey(request), cost + 2 * file.size, async () => use(await file.read()))
    }

    app.decorate('admission', { gate, receiving, decode, slots, settings })
  },
  { name: 'admission', dependencies: ['store', 'redis', 'analysis', 'auth'] },
)
