import type { FastifyInstance } from 'fastify'
import { ApiError, TEXT } from '../../domain/errors.ts'
import { parseDateTime } from '../../domain/time.ts'
import { historyRowView, messageView, objectionView } from '../../domain/views.ts'
import { readForm } from '../../http/form.ts'
import { idOf } from '../api/objections.ts'

type Params = { Params: { id: string } }

const optionalText = (value: unknown, max: number, label: string): string | null => {
  if (value === undefined || value === null) return null
  if (typeof value !== 'string') throw new ApiError(400, `قيمة ${label} غير صالحة`)
  const text = value.trim()
  if (text.length > max) throw new ApiError(400, `${label} أطول من ${max} حرفاً`)
  return text || null
}

/** The support team's API under /console/api, guarded by the console key. */
export default async function consoleApi(app: FastifyInstance) {
  app.addHook('onRequest', app.operators.authenticate)
  const { repos, desk } = app

  const branchOf = (idText: string) => {
    const id = idOf(idText)
    const branch = id === null ? null : repos.branches.get(id)
    if (!branch) throw new ApiError(404, TEXT.branchNotFound)
    return branch
  }

  app.get('/branches', async () => {
    const summaries = new Map(repos.support.summaries().map((s) => [s.branchId, s]))
    return {
      data: repos.branches.list().map((b) => {
        const objections = repos.objections.openFor(b.id)
        const s = summaries.get(b.id)
        return {
          id: b.id,
          name: b.name,
          unread: s?.unread ?? 0,
          lastMessageAt: s?.lastMessageAt ?? null,
          lastBody: s?.lastBody ?? null,
          openObjections: objections.filter((o) => o.status === 'open').length,
          underReview: objections.filter((o) => o.status === 'under_review').length,
        }
      }),
    }
  })

  app.post('/branches', async (request) => {
    const name = optionalText((request.body as { name?: unknown } | undefined)?.name, 80, 'اسم الفرع')
    if (!name) throw new ApiError(400, 'اكتب اسم الفرع')
    const branch = repos.branches.create(name)
    app.live.branch(branch.id)
    return { data: branch }
  })

  /** Ends every sign-in of the branch: its tokens answer 401 and its live connections close now. */
  app.post<Params>('/branches/:id/signout', async (request) => {
    const branch = branchOf(request.params.id)
    const signedOut = repos.branches.revokeTokens(branch.id)
    app.live.signOutBranch(branch.id)
    app.live.branch(branch.id)
    return { data: { signedOut } }
  })

  app.get<Params>('/branches/:id/thread', async (request) => {
    const branch = branchOf(request.params.id)
    return { data: { branch, messages: repos.support.thread(branch.id).map(messageView) } }
  })

  app.post<Params>('/branches/:id/read', async (request) => {
    const branch = branchOf(request.params.id)
    repos.support.markRead(branch.id, 'support')
    app.live.read(branch.id)
    return { data: { unread: 0 } }
  })

  app.post<Params>('/branches/:id/messages', async (request) => {
    const branch = branchOf(request.params.id)
    const form = await readForm(request, 'image', ['body', 'senderName'])
    const message = await desk.postMessage(branch.id, {
      senderType: 'support',
      senderName: form.fields.senderName?.slice(0, 60),
      body: form.fields.body,
      image: form.file,
    })
    return { data: message }
  })

  app.get<Params>('/branches/:id/scans', async (request) => {
    const branch = branchOf(request.params.id)
    return { data: repos.scans.query(branch.id, { limit: 60 }).map(historyRowView) }
  })

  app.get<Params>('/branches/:id/objections', async (request) => {
    const branch = branchOf(request.params.id)
    const objections = repos.objections.allFor(branch.id)
    return {
      data: objections.map((o) => {
        const scan = o.scanId === null ? null : repos.scans.get(branch.id, o.scanId)
        return { ...objectionView(o), scan: scan ? historyRowView(scan) : null }
      }),
    }
  })

  app.post<Params>('/branches/:id/objections', async (request) => {
    const branch = branchOf(request.params.id)
    const body = (request.body ?? {}) as Record<string, unknown>
    if (typeof body !== 'object' || Array.isArray(body)) throw new ApiError(400, TEXT.badRequest)
    const orderNumber = optionalText(body.orderNumber, 64, 'رقم الطلب')
    if (!orderNumber) throw new ApiError(400, 'اكتب رقم الطلب')
    const compDate = optionalText(body.compDate, 32, 'تاريخ الإنجاز')
    if (compDate && parseDateTime(compDate) === null) throw new ApiError(400, 'تاريخ الإنجاز غير صالح')
    const objection = desk.raiseObjection(branch.id, {
      orderNumber,
      app: optionalText(body.app, 64, 'التطبيق'),
      compDate,
      itemMissing: optionalText(body.itemMissing, 200, 'الصنف الناقص'),
    })
    return { data: objection }
  })

  app.post<Params>('/objections/:id/close', async (request) => {
    const id = idOf(request.params.id)
    if (id === null) throw new ApiError(404, TEXT.objectionNotFound)
    return { data: desk.closeObjection(id) }
  })

  app.post<Params>('/objections/:id/reopen', async (request) => {
    const id = idOf(request.params.id)
    if (id === null) throw new ApiError(404, TEXT.objectionNotFound)
    return { data: desk.reopenObjection(id) }
  })
}
