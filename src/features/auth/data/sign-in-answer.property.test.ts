import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { isJsonObject, textForm } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { readSignInAnswer, type SignInAnswer } from './auth-repository.ts'

const RUNS = { seed: 2101, numRuns: 600 }
const parsed = <T>(arb: fc.Arbitrary<T>) => arb.map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const anyJson = fc.jsonValue({ maxDepth: 2 })
const branch = fc.record({ id: anyJson, name: anyJson }, { requiredKeys: [] })
const answerJson = parsed(
  fc.oneof(
    anyJson,
    fc.record(
      {
        data: fc.oneof(
          fc.record(
            { accessToken: fc.oneof(fc.string(), anyJson), branch: fc.oneof(branch, anyJson) },
            { requiredKeys: [] },
          ),
          anyJson,
        ),
      },
      { requiredKeys: [] },
    ),
  ),
)

const present = (v: unknown) => v !== undefined && v !== null

describe('the sign-in answer read from random JSON', () => {
  it('gives a token and a branch only when both are there, otherwise a FormatError shown as its text', () => {
    fc.assert(
      fc.property(answerJson, (body) => {
        const data = isJsonObject(body) ? body.data : undefined
        const complete =
          isJsonObject(data) && isJsonObject(data.branch) && typeof data.accessToken === 'string'
        let answer: SignInAnswer
        try {
          answer = readSignInAnswer(body)
        } catch (e) {
          expect(complete).toBe(false)
          expect((e as Error).name).toBe('FormatError')
          // the sign-in screen shows a failure that is not an HTTP failure as its own text form
          expect(ApiClient.messageFrom(e)).toMatch(/^FormatError: ./)
          return
        }
        expect(complete).toBe(true)
        const d = data as { accessToken: string; branch: Record<string, unknown> }
        expect(answer.accessToken).toBe(d.accessToken)
        expect(answer.branchId).toBe(present(d.branch.id) ? textForm(d.branch.id) : 'null')
        expect(answer.branchName).toBe(present(d.branch.name) ? textForm(d.branch.name) : undefined)
      }),
      RUNS,
    )
  })
})
