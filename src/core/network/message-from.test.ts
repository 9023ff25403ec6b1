/*
 * Pins the text ApiClient.messageFrom gives for named cases: a message inside the answer, an
 * answer without a usable one, no answer at all, and thrown values that are not an ApiError.
 */
import { describe, expect, it } from 'vitest'
import { ApiClient } from './api-client.ts'
import { ApiError } from './api-error.ts'

/**
 * The 'described …' message makes it visible when the error's own message was used instead of the
 * body's.
 */
const status = (data: unknown, code = 400) =>
  new ApiError('badResponse', `described ${code}`, { status: code, data })

describe('ApiClient.messageFrom', () => {
  // Rows are name, thrown value and expected text. The bigint row lies beyond the integers a
  // number holds exactly, so it shows that no digit is lost.
  it.each([
    ['message text', status({ error: { message: 'X' } }), 'X'],
    ['numeric message', status({ error: { message: 42 } }), '42'],
    ['error without message', status({ error: {} }), 'حدث خطأ في الخادم'],
    ['null message', status({ error: { message: null } }), 'حدث خطأ في الخادم'],
    ['empty message', status({ error: { message: '' } }), 'حدث خطأ في الخادم'],
    ['blank message', status({ error: { message: ' \n ' } }), 'حدث خطأ في الخادم'],
    ['long integer message', status({ error: { message: 12345678901234567891n } }), '12345678901234567891'],
    ['error not an object', status({ error: 'X' }), 'described 400'],
    ['HTML error page', status('<html><body>Bad gateway</body></html>', 502), 'described 502'],
    ['no answer, no message', new ApiError('unknown', undefined), 'تعذّر الاتصال بالخادم'],
    [
      'connection failure',
      new ApiError('connectionError', 'The connection failed.'),
      'The connection failed.',
    ],
    ['not an HTTP failure', new Error('no data'), 'Error: no data'],
    ['a thrown text', 'plain', 'plain'],
  ])('%s', (_name, error, expected) => {
    expect(ApiClient.messageFrom(error)).toBe(expected)
  })
})
