import type { FastifyInstance } from 'fastify'
import fp from 'fastify-plugin'
import { LIMITS } from '../../../console/contract.js'
import { ApiError, TEXT } from '../../http/errors.ts'
import { objectionView } from '../../http/views.ts'
import type { NewObjection } from '../../store/objections.ts'
import type { SenderType } from '../../store/support.ts'

export interface PostMessage {
  senderType: SenderType
  senderName?: string | null
  body?: string | null
  image?: Buffer | null
}

export const SUPPORT_NAME = TEXT.supportName

/** The operations that store something and tell the live channel about it. */
function makeDesk(app: FastifyInstance) {
  const { repos, files, live } = app

  const ownObjection = async (branchId: number | null, id: number) => {
    const objection = await repos.objections.get(id)
    if (!objection || (branchId !== null && objection.branchId !== branchId)) {
      throw new ApiError(404, TEXT.objectionNotFound)
    }
    return objection
  }

  return {
    /** `uploadKey`: the client's idempotency key, so that repeats on other instances make no second scan. */
    async addScan(branchId: number, bytes: Buffer, uploadKey?: string) {
      const scan = await app.analyseUpload(branchId, bytes, uploadKey)
      live.scan(scan)
      return scan
    },

    async postMessage(branchId: number, m: PostMessage) {
      const body = m.body?.trim() || null
      if (!body && !m.image) throw new ApiError(400, TEXT.emptyMessage)
      if (body && body.length > LIMITS.messageBody) throw new ApiError(400, TEXT.messageTooLong)
      const picture = m.image ? await app.readPicture(m.image) : null
      const senderName =
        m.senderName?.trim() ||
        (m.senderType === 'support' ? SUPPORT_NAME : ((await repos.branches.get(branchId))?.name ?? null))
      const add = (files: { file: string; thumbFile: string }[]) =>
        repos.support.add(branchId, { senderType: m.senderType, senderName, body, files })
      // the picture and its thumbnail get their names only once the message naming them is committed
      const message = picture
        ? await files.withStaged(
            [
              { bytes: picture.stored.bytes, ext: picture.stored.ext },
              { bytes: picture.thumbnail, ext: 'jpg' },
            ],
            ([image, thumb]) => add([{ file: image, thumbFile: thumb }]),
          )
        : await add([])
      // whoever writes has read the thread up to their own message
      await repos.support.markRead(branchId, m.senderType)
      live.message(branchId, message)
      return message
    },

    async raiseObjection(branchId: number, input: NewObjection) {
      if (!(await repos.branches.get(branchId))) throw new ApiError(404, TEXT.branchNotFound)
      const view = objectionView(await repos.objections.raise(branchId, input))
      live.objection(branchId, view)
      return view
    },

    async resolveObjection(branchId: number, objectionId: number, scanId: number) {
      const objection = await ownObjection(branchId, objectionId)
      if (!(await repos.scans.get(branchId, scanId))) throw new ApiError(404, TEXT.scanNotFound)
      if (objection.status === 'closed') throw new ApiError(409, TEXT.objectionClosed)
      const view = objectionView(await repos.objections.resolve(objectionId, scanId))
      live.objection(branchId, view)
      return view
    },

    async closeObjection(objectionId: number) {
      const objection = await ownObjection(null, objectionId)
      const view = objectionView(await repos.objections.close(objectionId))
      live.objection(objection.branchId, view)
      return view
    },

    async reopenObjection(objectionId: number) {
      const objection = await ownObjection(null, objectionId)
      if (objection.status === 'closed') throw new ApiError(409, TEXT.objectionIsClosed)
      const view = objectionView(await repos.objections.reopen(objectionId))
      live.objection(objection.branchId, view)
      return view
    },
  }
}

declare module 'fastify' {
  interface FastifyInstance {
    desk: ReturnType<typeof makeDesk>
  }
}

export default fp(
  async (app) => {
    app.decorate('desk', makeDesk(app))
  },
  { name: 'desk', dependencies: ['store', 'live', 'analysis'] },
)
