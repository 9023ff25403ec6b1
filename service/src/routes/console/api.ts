import { readFile } from 'node:fs/promises'
import type { FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox'
import { type TSchema, Type } from '@sinclair/typebox'
import type { preValidationAsyncHookHandler } from 'fastify'
import { FIELD_LABELS as LABEL, LIMITS } from '../../../console/contract.js'
import { reportHtml } from '../../analysis/explain.ts'
import { asciiDigits } from '../../domain/digits.ts'
import { parseDateTime } from '../../domain/time.ts'
import {
  BranchSummaryAnswer,
  ConsoleObjectionAnswer,
  ConsoleScanAnswer,
  ConsoleThreadAnswer,
  MessageAnswer,
  NewBranchAnswer,
  ObjectionAnswer,
  ok,
  ReadAnswer,
  SignedOutAnswer,
} from '../../http/answers.ts'
import { ApiError, TEXT } from '../../http/errors.ts'
import { readForm } from '../../http/form.ts'
import { IdParams, IdText, idFrom, notFound, OptionalText, refuseWith } from '../../http/schemas.ts'
import {
  branchSummaryView,
  consoleMessageView,
  consoleObjectionView,
  consoleScanView,
  messageView,
} from '../../http/views.ts'
import { SUPPORT_NAME } from '../../plugins/services/desk.ts'

/** Trimmed text of at most `max` characters, null when blank or absent. */
const optionalText = (value: string | null | undefined, max: number, label: string): string | null => {
  const text = value?.trim() ?? ''
  if (text.length > max) throw new ApiError(400, TEXT.fieldTooLong(label, max))
  return text || null
}
const wrongValue = TEXT.wrongValue

/** A form posted with no body at all is an empty form. */
const absentBodyIsEmpty: preValidationAsyncHookHandler = async (request) => {
  // Runs before schema validation, which would refuse a missing body for not being an object. A
  // body of JSON null becomes an empty form too.
  request.body ??= {}
}

const NewBranch = Type.Object({ name: OptionalText })
const NewObjection = Type.Object({
  orderNumber: OptionalText,
  app: OptionalText,
  compDate: OptionalText,
  itemMissing: OptionalText,
})

const ScanFields = Type.Object({
  orderId: Type.Union([Type.String(), Type.Null()]),
  companyName: Type.Union([Type.String(), Type.Null()]),
  /** Who corrects; absent or empty: the support team. */
  correctedBy: Type.Optional(Type.Union([Type.String(), Type.Null()])),
})

export const ORDER_DIGITS_ONLY = TEXT.orderDigitsOnly

/** Longest company name the support team may type. */
const SCAN_COMPANY_MAX = 120

const scanParams = {
  schema: { params: IdParams },
  schemaErrorFormatter: refuseWith({ params: notFound(TEXT.scanNotFound) }),
}

/**
 * Its type is also the parameter type of the helper below, so the other parameter sets must keep
 * this shape.
 */
const branchParams = {
  schema: { params: IdParams },
  schemaErrorFormatter: refuseWith({ params: notFound(TEXT.branchNotFound) }),
}
const objectionParams = {
  schema: { params: IdParams },
  schemaErrorFormatter: refuseWith({ params: notFound(TEXT.objectionNotFound) }),
}
/** A route's id parameters with the schema of its answer. */
const answering = <T extends TSchema>(params: typeof branchParams, answer: T) => ({
  ...params,
  schema: { ...params.schema, response: ok(answer) },
})

/** The support team's API under /console/api, guarded by the console key. */
const consoleApi: FastifyPluginAsyncTypebox = async (app) => {
  app.addHook('onRequest', app.operators.authenticate)
  const { repos, desk } = app

  const branchOf = async (idText: string) => {
    const branch = await repos.branches.get(idFrom(idText))
    if (!branch) throw new ApiError(404, TEXT.branchNotFound)
    return branch
  }

  app.get('/branches', { schema: { response: ok(Type.Array(BranchSummaryAnswer)) } }, async () => {
    const summaries = new Map((await repos.support.summaries()).map((s) => [s.branchId, s]))
    const branches = await repos.branches.list()
    const open = await Promise.all(branches.map((b) => repos.objections.openFor(b.id)))
    return {
      data: branches.map((b, i) => branchSummaryView(b, summaries.get(b.id), open[i])),
    }
  })

  app.post(
    '/branches',
    {
      schema: { body: NewBranch, response: ok(NewBranchAnswer) },
      schemaErrorFormatter: refuseWith({
        body: { fields: { name: wrongValue(LABEL.branchName) }, whole: TEXT.enterBranchName },
      }),
      preValidation: absentBodyIsEmpty,
    },
    async (request) => {
      const name = optionalText(request.body.name, LIMITS.branchName, LABEL.branchName)
      if (!name) throw new ApiError(400, TEXT.enterBranchName)
      const branch = await repos.branches.create(name)
      app.live.branch(branch.id)
      return { data: branch }
    },
  )

  /** Ends every sign-in of the branch: its tokens answer 401 and its live connections close now. */
  app.post('/branches/:id/signout', answering(branchParams, SignedOutAnswer), async (request) => {
    const branch = await branchOf(request.params.id)
    const signedOut = await repos.branches.revokeTokens(branch.id)
    app.live.signOutBranch(branch.id)
    app.live.branch(branch.id)
    return { data: { signedOut } }
  })

  app.get('/branches/:id/thread', answering(branchParams, ConsoleThreadAnswer), async (request) => {
    const branch = await branchOf(request.params.id)
    return { data: { branch, messages: (await repos.support.thread(branch.id)).map(consoleMessageView) } }
  })

  app.post('/branches/:id/read', answering(branchParams, ReadAnswer), async (request) => {
    const branch = await branchOf(request.params.id)
    await repos.support.markRead(branch.id, 'support')
    app.live.read(branch.id)
    return { data: { unread: 0 } }
  })

  app.post(
    '/branches/:id/messages',
    { ...answering(branchParams, MessageAnswer), preHandler: app.admission.gate('picture') },
    async (request) => {
      const branch = await branchOf(request.params.id)
      const form = await readForm(request, app.admission.receiving, 'image', ['body', 'senderName'])
      const post = (image: Buffer | null) =>
        desk.postMessage(branch.id, {
          senderType: 'support',
          senderName: form.fields.senderName?.slice(0, LIMITS.senderName),
          body: form.fields.body,
          image,
        })
      const file = form.file
      try {
        const message = file ? await app.admission.decode(request, file, post) : await post(null)
        // the branch's own view of the message; the console's view, with thumbnails, arrives on its live channel
        return { data: messageView(message) }
      } finally {
        await file?.remove()
      }
    },
  )

  app.get('/branches/:id/scans', answering(branchParams, Type.Array(ConsoleScanAnswer)), async (request) => {
    const branch = await branchOf(request.params.id)
    return { data: (await repos.scans.query(branch.id, { limit: 60 })).map(consoleScanView) }
  })

  app.get(
    '/branches/:id/objections',
    answering(branchParams, Type.Array(ConsoleObjectionAnswer)),
    async (request) => {
      const branch = await branchOf(request.params.id)
      const objections = await repos.objections.allFor(branch.id)
      return {
        data: await Promise.all(
          objections.map(async (o) =>
            consoleObjectionView(o, o.scanId === null ? null : await repos.scans.get(branch.id, o.scanId)),
          ),
        ),
      }
    },
  )

  app.post(
    '/branches/:id/objections',
    {
      schema: { params: IdParams, body: NewObjection, response: ok(ObjectionAnswer) },
      schemaErrorFormatter: refuseWith({
        params: notFound(TEXT.branchNotFound),
        body: {
          fields: {
            orderNumber: wrongValue(LABEL.orderNumber),
            app: wrongValue(LABEL.app),
            compDate: wrongValue(LABEL.compDate),
            itemMissing: wrongValue(LABEL.itemMissing),
          },
        },
      }),
      preValidation: absentBodyIsEmpty,
    },
    async (request) => {
      const branch = await branchOf(request.params.id)
      const body = request.body
      const orderNumber = optionalText(body.orderNumber, LIMITS.orderNumber, LABEL.orderNumber)
      if (!orderNumber) throw new ApiError(400, TEXT.enterOrderNumber)
      const compDate = optionalText(body.compDate, LIMITS.compDate, LABEL.compDate)
      if (compDate && parseDateTime(compDate) === null) throw new ApiError(400, TEXT.badCompDate)
      const objection = await desk.raiseObjection(branch.id, {
        orderNumber,
        app: optionalText(body.app, LIMITS.app, LABEL.app),
        compDate,
        itemMissing: optionalText(body.itemMissing, LIMITS.itemMissing, LABEL.itemMissing),
      })
      return { data: objection }
    },
  )

  // what each stage of the analysis saw on a stored scan's picture, as a page of its own
  app.get(
    '/branches/:id/scans/:scanId/explain',
    {
      schema: { params: Type.Object({ id: IdText, scanId: IdText }) },
      schemaErrorFormatter: refuseWith({ params: notFound(TEXT.scanNotFound) }),
    },
    async (request, reply) => {
      const branch = await branchOf(request.params.id)
      const scan = await repos.scans.get(branch.id, idFrom(request.params.scanId))
      const file = scan ? app.files.resolve(scan.imageFile) : null
      if (!scan || !file) throw new ApiError(404, TEXT.scanNotFound)
      const report = await app.analysis.explain(await readFile(file.path))
      const page = reportHtml(
        report,
        (name) => `data:image/png;base64,${report.pictures[name].toString('base64')}`,
      )
      // the service's own security headers apply: no script runs in it, its pictures are data: URLs
      return reply.header('content-type', 'text/html; charset=utf-8').send(page)
    },
  )

  // the support team corrects the order number and company name read from a scan's picture
  app.post(
    '/scans/:id/fields',
    { ...scanParams, schema: { ...scanParams.schema, body: ScanFields, response: ok(ConsoleScanAnswer) } },
    async (request) => {
      const body = request.body
      const orderId = optionalText(
        body.orderId === null ? null : asciiDigits(body.orderId),
        LIMITS.orderNumber,
        LABEL.orderNumber,
      )
      // an order number is digits, typed in either script
      if (orderId !== null && !/^[0-9]+$/.test(orderId)) throw new ApiError(400, ORDER_DIGITS_ONLY)
      const companyName = optionalText(body.companyName, SCAN_COMPANY_MAX, LABEL.companyName)
      const by = optionalText(body.correctedBy ?? null, LIMITS.senderName, LABEL.senderName) ?? SUPPORT_NAME
      const scan = await repos.scans.correct(idFrom(request.params.id), { orderId, companyName, by })
      if (!scan) throw new ApiError(404, TEXT.scanNotFound)
      app.live.scan(scan)
      return { data: consoleScanView(scan) }
    },
  )

  app.post('/objections/:id/close', answering(objectionParams, ObjectionAnswer), async (request) => ({
    data: await desk.closeObjection(idFrom(request.params.id)),
  }))

  app.post('/objections/:id/reopen', answering(objectionParams, ObjectionAnswer), async (request) => ({
    data: await desk.reopenObjection(idFrom(request.params.id)),
  }))
}

export default consoleApi
