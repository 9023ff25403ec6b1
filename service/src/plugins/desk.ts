import fp from 'fastify-plugin'
import { PictureRefusal } from '../analysis/picture.ts'
import type { Analysed } from '../analysis/pool.ts'
import { PoolBusy } from '../analysis/pool.ts'
import { ApiError, TEXT } from '../domain/errors.ts'
import {
  historyRowView,
  type MessageView,
  messageView,
  type ObjectionView,
  objectionView,
} from '../domain/views.ts'
import type { NewObjection } from '../store/objections.ts'
import type { Scan } from '../store/scans.ts'
import type { SenderType } from '../store/support.ts'

/**
 * At least one of body and image must hold something: postMessage refuses a message with neither.
 */
export interface PostMessage {
  senderType: SenderType
  senderName?: string | null
  body?: string | null
  image?: Buffer | null
}

declare module 'fastify' {
  interface FastifyInstance {
    /** The operations that store something and tell the live channel about it. */
    desk: {
      addScan(branchId: number, bytes: Buffer): Promise<Scan>
      postMessage(branchId: number, message: PostMessage): Promise<MessageView>
      raiseObjection(branchId: number, input: NewObjection): ObjectionView
      resolveObjection(branchId: number, objectionId: number, scanId: number): ObjectionView
      closeObjection(objectionId: number): ObjectionView
      reopenObjection(objectionId: number): ObjectionView
    }
  }
}

export const MAX_MESSAGE_LENGTH = 4000
/** Seconds a client is asked to wait when the analysis queue is full. */
export const BUSY_RETRY_AFTER = 3
export const SUPPORT_NAME = 'فريق الدعم'

export default fp(
  async (app) => {
    const { repos, files, live, analysis } = app

    /** Decoding and analysis happen in the pool; a full queue or a refused picture stores nothing. */
    const inPool = async (bytes: Buffer, picture: boolean): Promise<Analysed> => {
      try {
        return await analysis.analyse(bytes, { picture })
      } catch (e) {
        if (e instanceof PoolBusy) {
          throw new ApiError(503, TEXT.analysisBusy, { 'retry-after': String(BUSY_RETRY_AFTER) })
        }
        if (e instanceof PictureRefusal) throw new ApiError(400, e.message)
        throw e
      }
    }

    const storePicture = async (bytes: Buffer, picture = true) => {
      const analysed = await inPool(bytes, picture)
      const [image, thumb] = await Promise.all([
        files.save(analysed.stored.bytes, analysed.stored.ext),
        files.save(analysed.thumbnail, 'jpg'),
      ])
      return { analysed, image, thumb }
    }

    const ownObjection = (branchId: number | null, id: number) => {
      const objection = repos.objections.get(id)
      if (!objection || (branchId !== null && objection.branchId !== branchId)) {
        throw new ApiError(404, TEXT.objectionNotFound)
      }
      return objection
    }

    app.decorate('desk', {
      async addScan(branchId: number, bytes: Buffer) {
        const { analysed, image, thumb } = await storePicture(bytes, false)
        const f = analysed.fields
        const scan = repos.scans.insert({
          branchId,
          validation: f.validation,
          bbox: f.bbox,
          confidence: f.confidence,
          orderId: f.order_id,
          companyName: f.company_name,
          imageFile: image,
          thumbFile: thumb,
        })
        live.scan(branchId, historyRowView(scan))
        if (analysed.early) {
          // the answer went out before the reading ended: store what it finds when it does
          analysed.finished.then(
            (done) => {
              repos.scans.updateAnalysis(scan.id, {
                validation: done.validation,
                bbox: done.bbox,
                confidence: done.confidence,
                orderId: done.order_id,
                companyName: done.company_name,
              })
              const updated = repos.scans.get(branchId, scan.id)
              if (updated) live.scan(branchId, historyRowView(updated))
            },
            (e) => app.log.error({ err: e }, 'reading after the answer failed'),
          )
        }
        return scan
      },

      async postMessage(branchId: number, m: PostMessage) {
        const body = m.body?.trim() || null
        if (!body && !m.image) throw new ApiError(400, TEXT.emptyMessage)
        if (body && body.length > MAX_MESSAGE_LENGTH) throw new ApiError(400, TEXT.messageTooLong)
        const filesOfMessage = m.image ? [(await storePicture(m.image)).image] : []
        const senderName =
          m.senderName?.trim() ||
          (m.senderType === 'support' ? SUPPORT_NAME : (repos.branches.get(branchId)?.name ?? null))
        const message = messageView(
          repos.support.add(branchId, { senderType: m.senderType, senderName, body, files: filesOfMessage }),
        )
        // whoever writes has read the thread up to their own message
        repos.support.markRead(branchId, m.senderType)
        live.message(branchId, message)
        return message
      },

      raiseObjection(branchId: number, input: NewObjection) {
        if (!repos.branches.get(branchId)) throw new ApiError(404, TEXT.branchNotFound)
        const view = objectionView(repos.objections.raise(branchId, input))
        live.objection(branchId, view)
        return view
      },

      resolveObjection(branchId: number, objectionId: number, scanId: number) {
        const objection = ownObjection(branchId, objectionId)
        if (!repos.scans.get(branchId, scanId)) throw new ApiError(404, TEXT.scanNotFound)
        if (objection.status === 'closed') throw new ApiError(409, TEXT.objectionClosed)
        const view = objectionView(repos.objections.resolve(objectionId, scanId))
        live.objection(branchId, view)
        return view
      },

      closeObjection(objectionId: number) {
        const objection = ownObjection(null, objectionId)
        const view = objectionView(repos.objections.close(objectionId))
        live.objection(objection.branchId, view)
        return view
      },

      reopenObjection(objectionId: number) {
        const objection = ownObjection(null, objectionId)
        if (objection.status === 'closed') throw new ApiError(409, 'الاعتراض مغلق')
        const view = objectionView(repos.objections.reopen(objectionId))
        live.objection(objection.branchId, view)
        return view
      },
    })
  },
  { name: 'desk', dependencies: ['store', 'live', 'analysis'] },
)
