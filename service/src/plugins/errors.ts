import { readFile } from 'node:fs/promises'
import path from 'node:path'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { ApiError, TEXT } from '../domain/errors.ts'

/** Paths of the client's own router, answered with its index.html. */
const CLIENT_ROUTES = /^\/(?:$|capture|enter-code|history|objections|support|uvc)(?:[/?#]|$)/

const TEXT_BY_STATUS: Record<number, string> = {
  400: TEXT.badRequest,
  401: TEXT.signInAgain,
  404: TEXT.notFound,
  406: TEXT.notMultipart,
  413: TEXT.tooLarge,
  415: TEXT.unsupportedType,
  429: TEXT.tooManyAttempts,
}

/** Upload limits of the multipart reader, by its error codes. */
const TEXT_BY_CODE: Record<string, string> = {
  FST_ERR_CTP_INVALID_JSON_BODY: TEXT.badJson,
  FST_FILES_LIMIT: 'أرسل صورة واحدة فقط في الطلب',
  FST_PARTS_LIMIT: 'الطلب يحوي أجزاء أكثر من المسموح',
  FST_FIELDS_LIMIT: 'الطلب يحوي حقولاً أكثر من المسموح',
  FST_PROTO_VIOLATION: 'نص الطلب multipart غير صالح',
}

/**
 * Every failure leaves as {"error": {"message": <Arabic>}}. Our own refusals carry their text;
 * framework errors are mapped by status, since their English texts mean nothing to the user.
 */
export default fp<{ clientDir: string | null }>(
  async (app, opts) => {
    // the client posts /support/read with no body at all: an empty JSON body means "nothing"
    app.removeContentTypeParser('application/json')
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_request, body, done) => {
      const text = String(body)
      if (text.trim() === '') return done(null, undefined)
      try {
        done(null, JSON.parse(text))
      } catch {
        done(new ApiError(400, TEXT.badJson), undefined)
      }
    })

    app.setErrorHandler((error: FastifyError, request, reply) => {
      if (error instanceof ApiError) {
        if (error.headers) reply.headers(error.headers)
        return reply.code(error.statusCode).send({ error: { message: error.message } })
      }
      let status = error.statusCode ?? 500
      if (error.validation) status = 400
      if (status === 406) status = 400 // not a multipart request: a bad request, not a negotiation failure
      if (status >= 500) request.log.error({ err: error }, 'request failed')
      const message =
        TEXT_BY_CODE[error.code] ??
        TEXT_BY_STATUS[error.statusCode ?? 500] ??
        (status < 500 ? TEXT.badRequest : TEXT.serverError)
      return reply.code(status).send({ error: { message } })
    })

    app.setNotFoundHandler(async (request, reply) => {
      const url = request.url
      if (
        opts.clientDir &&
        (request.method === 'GET' || request.method === 'HEAD') &&
        CLIENT_ROUTES.test(url)
      ) {
        try {
          const html = await readFile(path.join(opts.clientDir, 'index.html'))
          return reply.type('text/html; charset=utf-8').header('cache-control', 'no-cache').send(html)
        } catch {
          // no built client: fall through to the plain 404
        }
      }
      return reply.code(404).send({ error: { message: TEXT.notFound } })
    })
  },
  { name: 'errors' },
)
