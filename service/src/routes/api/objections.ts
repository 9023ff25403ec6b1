import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { ObjectionAnswer, ok } from '../../http/answers.ts'
import { TEXT } from '../../http/errors.ts'
import { IdParams, IdValue, idFrom, notFound, refuseWith } from '../../http/schemas.ts'
import { objectionView } from '../../http/views.ts'
import { signedInBranch } from '../../plugins/services/auth.ts'

const Resolve = Type.Object({ scanId: IdValue })

const objectionRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.get('/objections/mine', { schema: { response: ok(Type.Array(ObjectionAnswer)) } }, async (request) => ({
    data: (await app.repos.objections.openFor(signedInBranch(request).id)).map(objectionView),
  }))

  // The branch id goes to the desk beside both client-sent ids, so the desk knows who asks; its
  // result is sent without a view.
  app.post(
    '/objections/:id/resolve',
    {
      schema: { params: IdParams, body: Resolve, response: ok(ObjectionAnswer) },
      schemaErrorFormatter: refuseWith({
        params: notFound(TEXT.objectionNotFound),
        body: TEXT.scanIdMissing,
      }),
    },
    async (request) => ({
      data: await app.desk.resolveObjection(
        signedInBranch(request).id,
        idFrom(request.params.id),
        idFrom(request.body.scanId),
      ),
    }),
  )
}

export default objectionRoutes
