import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { Type } from '@sinclair/typebox'
import { asciiDigits } from '../../domain/digits.ts'
import { DAY_MS, parseDateTime } from '../../domain/time.ts'
import { HistoryRowAnswer, ok, ScanResultAnswer } from '../../http/answers.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import { readForm } from '../../http/form.ts'
import { refuseWith } from '../../http/schemas.ts'
import { historyRowView, scanResultView } from '../../http/views.ts'
import { signedInBranch } from '../../plugins/services/auth.ts'

/** Without a dateFrom, the window is the client's own: the last two days. */
export const DEFAULT_WINDOW_MS = 2 * DAY_MS

/** The history's filters, each a text as the query string carries it; the handler reads their values. */
const HistoryQuery = Type.Object({
  /** At least 1; more than 100 is read as 100. */
  pageSize: Type.Optional(Type.String({ pattern: '^0*[1-9]\\d*$' })),
  /** An ISO 8601 date-time; absent or empty means the last 48 hours. */
  dateFrom: Type.Optional(Type.String()),
  search: Type.Optional(Type.String()),
  /** Empty means every class. */
  validation: Type.Optional(
    Type.Union([
      Type.Literal(''),
      Type.Literal('single'),
      Type.Literal('unclear'),
      Type.Literal('multiple'),
      Type.Literal('no_invoice'),
    ]),
  ),
})

const scanRoutes: FastifyPluginAsyncTypebox = async (app) => {
  app.post(
    '/scans',
    { schema: { response: ok(ScanResultAnswer) }, preHandler: app.admission.gate('scan') },
    async (request, reply) => {
      const key = app.idempotency.keyOf(request.headers['idempotency-key'])
      const form = await readForm(request, app.admission.receiving, 'image')
      const file = form.file
      if (!file) throw new ApiError(400, TEXT.missingImage)
      try {
        const branchId = signedInBranch(request).id
        // in production mode the workers decode; this instance only reads the header
        const store = () =>
          app.admission.decode(request, file, (bytes) => app.desk.addScan(branchId, bytes, key), {
            decodedHere: !app.redis,
          })
        if (key === undefined) return { data: scanResultView(await store()) }
        const { scan, replayed } = await app.idempotency.storeOnce(branchId, key, file.sha256, store)
        if (replayed) reply.header('idempotent-replayed', 'true')
        return { data: scanResultView(scan) }
      } finally {
        await file.remove()
      }
    },
  )

  app.get(
    '/scans',
    {
      schema: { querystring: HistoryQuery, response: ok(Type.Array(HistoryRowAnswer)) },
      schemaErrorFormatter: refuseWith({
        querystring: {
          fields: { pageSize: TEXT.badPageSize, dateFrom: TEXT.badDate, validation: TEXT.badValidation },
        },
      }),
    },
    async (request) => {
      const q = request.query
      const limit = q.pageSize === undefined ? 50 : Math.min(100, Number(q.pageSize))
      // a search always has a date window, so that it never reads the branch's whole history
      let from = app.clock() - DEFAULT_WINDOW_MS
      if (q.dateFrom !== undefined && q.dateFrom !== '') {
        const parsed = parseDateTime(q.dateFrom)
        if (parsed === null) throw new ApiError(400, TEXT.badDate)
        from = parsed
      }
      const search = asciiDigits(q.search ?? '')
        .trim()
        .slice(0, 100)
      const validation = q.validation ?? ''
      const scans = await app.repos.scans.query(signedInBranch(request).id, {
        limit,
        from,
        search: search || undefined,
        validation: validation || undefined,
      })
      return { data: scans.map(historyRowView) }
    },
  )
}

export default scanRoutes
