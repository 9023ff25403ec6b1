import type { FastifyInstance } from 'fastify'
import { ApiError, asciiDigits, TEXT } from '../../domain/errors.ts'
import { parseDateTime } from '../../domain/time.ts'
import { historyRowView, scanResultView } from '../../domain/views.ts'
import { readForm } from '../../http/form.ts'

const VALIDATIONS = new Set(['single', 'unclear', 'multiple', 'no_invoice'])

interface HistoryQuery {
  pageSize?: unknown
  dateFrom?: unknown
  search?: unknown
  validation?: unknown
}

const text = (value: unknown, message: string): string | undefined => {
  if (value === undefined) return undefined
  if (typeof value !== 'string') throw new ApiError(400, message)
  return value
}

export default async function scanRoutes(app: FastifyInstance) {
  app.post('/scans', async (request, reply) => {
    const key = app.idempotency.keyOf(request.headers['idempotency-key'])
    const form = await readForm(request, 'image')
    const file = form.file
    if (!file) throw new ApiError(400, TEXT.missingImage)
    const branchId = request.branch!.id
    if (key === undefined) return { data: scanResultView(await app.desk.addScan(branchId, file)) }
    const { scan, replayed } = await app.idempotency.storeOnce(branchId, key, file, () =>
      app.desk.addScan(branchId, file),
    )
    if (replayed) reply.header('idempotent-replayed', 'true')
    return { data: scanResultView(scan) }
  })

  app.get<{ Querystring: HistoryQuery }>('/scans', async (request) => {
    const q = request.query
    const pageSizeText = text(q.pageSize, TEXT.badPageSize)
    let limit = 50
    if (pageSizeText !== undefined) {
      if (!/^\d+$/.test(pageSizeText) || Number(pageSizeText) < 1) throw new ApiError(400, TEXT.badPageSize)
      limit = Math.min(100, Number(pageSizeText))
    }
    const dateFromText = text(q.dateFrom, TEXT.badDate)
    let from: number | undefined
    if (dateFromText !== undefined && dateFromText !== '') {
      const parsed = parseDateTime(dateFromText)
      if (parsed === null) throw new ApiError(400, TEXT.badDate)
      from = parsed
    }
    const search = asciiDigits(text(q.search, TEXT.badRequest) ?? '')
      .trim()
      .slice(0, 100)
    const validation = text(q.validation, TEXT.badValidation) ?? ''
    if (validation !== '' && !VALIDATIONS.has(validation)) throw new ApiError(400, TEXT.badValidation)
    const scans = app.repos.scans.query(request.branch!.id, {
      limit,
      from,
      search: search || undefined,
      validation: validation || undefined,
    })
    return { data: scans.map(historyRowView) }
  })
}
