import { describe, expect, it } from 'vitest'
import { ApiError } from '@/core/network/api-error.ts'
import { deferred } from '@/testing/deferred.ts'
import { _BranchCodeScreenState } from './branch-code-state.ts'

function setup() {
  const sent: string[] = []
  let pending = deferred()
  const state = new _BranchCodeScreenState(() => ({
    enterBranchCode: (code) => {
      sent.push(code)
      pending = deferred()
      return pending.promise
    },
  }))
  return { state, sent, pending: () => pending }
}

describe('sign-in screen state', () => {
  it('six Arabic-Indic digits are normalised and submitted without a tap; a 7th cannot follow', async () => {
    const { state, sent, pending } = setup()
    expect(state.edit('١٢٣٤٥٦')).toBe('123456')
    expect(sent).toEqual(['123456'])
    expect(state.value.loading).toBe(true)
    // while loading a further full edit does not send again
    state.edit('1234567')
    expect(sent).toHaveLength(1)
    pending().resolve()
    await Promise.resolve()
    await Promise.resolve()
    expect(state.value.loading).toBe(false)
  })

  it('fewer than four digits: the error, no request, loading stays false', async () => {
    const { state, sent } = setup()
    state.edit('123')
    await state._submit()
    expect(sent).toEqual([])
    expect(state.value).toMatchObject({ loading: false, error: 'أدخل رمز الفرع' })
  })

  it('a refused code shows the service message, keeps the code, and typing does not clear the error', async () => {
    const { state, sent, pending } = setup()
    state.edit('1234')
    const run = state._submit()
    pending().reject(
      new ApiError('badResponse', 'status 401', {
        status: 401,
        data: { error: { message: 'رمز الفرع غير صحيح' } },
      }),
    )
    await run
    expect(state.value).toEqual({ code: '1234', loading: false, error: 'رمز الفرع غير صحيح' })
    state.edit('12345')
    expect(state.value.error).toBe('رمز الفرع غير صحيح')
    // the next submit that passes the length check clears it
    const again = state._submit()
    expect(state.value.error).toBeUndefined()
    expect(sent).toEqual(['1234', '12345'])
    pending().resolve()
    await again
  })

  it('after the screen closes, a finishing request changes nothing', async () => {
    const { state, pending } = setup()
    state.edit('123456')
    state.dispose()
    pending().reject(new Error('late'))
    await Promise.resolve()
    await Promise.resolve()
    expect(state.value.loading).toBe(true)
    expect(state.value.error).toBeUndefined()
  })
})

describe('sign-in screen state across a remount', () => {
  it('shown again after a close, it follows requests again', async () => {
    const { state } = setup()
    state.dispose()
    state.open()
    state.edit('123')
    await state._submit()
    expect(state.value.error).toBe('أدخل رمز الفرع')
  })
})
