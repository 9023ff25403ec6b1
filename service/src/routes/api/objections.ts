import type { FastifyInstance } from 'fastify'
import { ApiError, TEXT } from '../../domain/errors.ts'
import { objectionView } from '../../domain/views.ts'

/** Ids arrive as path segments or JSON text or numbers; anything but a positive integer is no id. */
export function idOf(value: unknown): number | null {
  const text = typeof value === 'number' ? String(value) : value
  if (typeof text !== 'string' || !/^\d{1,15}$/.test(text.trim())) return null
  const id = Number(text.trim())
  return id > 0 ? id : null
}

export default async function objectionRoutes(app: FastifyInstance) {
  app.get('/objections/mine', async (request) => ({
    data: (await app.repos.objections.openFor(request.branch!.id)).map(objectionView),
  }))

  app.post<{ Params: { id: string } }>('/objections/:id/resolve', async (request) => {
    const id = idOf(request.params.id)
    if (id === null) throw new ApiError(404, TEXT.objectionNotFound)
    const body = request.body as { scanId?: unknown } | undefined
    const scanId = idOf(body && typeof body === 'object' ? body.scanId : undefined)
    if (scanId === null) throw new ApiError(400, 'أرسل رقم الصورة الجديدة في "scanId"')
    return { data: await app.desk.resolveObjection(request.branch!.id, id, scanId) }
  })
}
