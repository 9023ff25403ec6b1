import { STATUS_CODES } from 'node:http'
import type { Socket } from 'node:net'
import type { FastifyError } from 'fastify'
import fp from 'fastify-plugin'
import { isFailure } from '../../domain/failures.ts'
import { InputError } from '../../domain/input-error.ts'
import { ApiError, failureAnswer, TEXT } from '../../http/errors.ts'
import { SECURITY_HEADERS } from './security.ts'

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
  FST_ERR_CTP_BODY_TOO_LARGE: TEXT.bodyTooLarge,
  FST_REQ_FILE_TOO_LARGE: TEXT.tooLarge,
  FST_FILES_LIMIT: TEXT.oneFileOnly,
  FST_PARTS_LIMIT: TEXT.tooManyParts,
  FST_FIELDS_LIMIT: TEXT.tooManyFields,
  FST_PROTO_VIOLATION: TEXT.badMultipart,
}

/** Failures that Node's HTTP parser meets before Fastify sees a request. */
const CLIENT_ERRORS: Record<string, [number, string]> = {
  HPE_HEADER_OVERFLOW: [431, TEXT.headersTooLarge],
  ERR_HTTP_REQUEST_TIMEOUT: [408, TEXT.requestTimeout],
  ERR_HTTP_HEADERS_TIMEOUT: [408, TEXT.requestTimeout],
}

/**
 * Answers a request that never reached Fastify (headers too large, time limit, malformed) in the
 * same Arabic envelope as every other failure, then closes the connection.
 */
export function clientErrorHandler(error: NodeJS.ErrnoException, socket: Socket): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return
  const [status, message] = CLIENT_ERRORS[error.code ?? ''] ?? [400, TEXT.malformedRequest]
  if (!socket.writable) {
    socket.destroy(error)
    return
  }
  const body = JSON.stringify({ error: { message } })
  const headers = {
    ...SECURITY_HEADERS,
    'content-type': 'application/json; charset=utf-8',
    'content-length': String(Buffer.byteLength(body)),
    connection: 'close',
  }
  const head = Object.entries(headers)
    .map(([name, value]) => `${name}: ${value}\r\n`)
    .join('')
  socket.end(`HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${head}\r\n${body}`)
}

/**
 * Every failure leaves as {"error": {"message": <Arabic>}}. Our own refusals carry their text;
 * framework errors are mapped by status, since their English texts mean nothing to the user.
 */
export default fp(
  async (app) => {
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

    app.setErrorHandler((thrown: FastifyError, request, reply) => {
      const error = isFailure(thrown) ? failureAnswer(thrown) : thrown
      if (error instanceof ApiError) {
        if (error.retryAfterMs) reply.header('retry-after', String(Math.ceil(error.retryAfterMs / 1000)))
        const code = error.code ? { code: error.code } : {}
        return reply.code(error.statusCode).send({ error: { message: error.message, ...code } })
      }
      if (error instanceof InputError) return reply.code(400).send({ error: { message: error.message } })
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

    app.setNotFoundHandler(async (_request, reply) =>
      reply.code(404).send({ error: { message: TEXT.notFound } }),
    )
  },
  { name: 'errors' },
)
