import fc from 'fast-check'
import { describe, expect, it } from 'vitest'
import { FormatError, isJsonObject, textForm } from '@/core/json/json-read.ts'
import { ApiClient } from '@/core/network/api-client.ts'
import { readThread } from '../data/support-repository.ts'
import { SupportAttachment, SupportMessage } from './support-message.ts'

const RUNS = { seed: 7301, numRuns: 500 }
/**
 * The round trip through JSON text leaves only what a parsed answer can hold; undefined members
 * and -0 are gone.
 */
const parsed = <T>(arb: fc.Arbitrary<T>) => arb.map((v) => JSON.parse(JSON.stringify(v)) as unknown)
const anyJson = fc.jsonValue({ maxDepth: 2 })
const attachmentJson = fc.record({ id: anyJson, url: anyJson }, { requiredKeys: [] })
/**
 * attachmentJson is listed twice to double its weight. Each element is then well formed in at
 * least two of three draws, so a list of three is entirely valid in at least 8 of 27 cases and the
 * success path is exercised too.
 */
const messageJson = parsed(
  fc.record(
    {
      id: anyJson,
      senderType: fc.oneof(fc.constantFrom('branch', 'support'), anyJson),
      senderName: anyJson,
      body: anyJson,
      createdAt: fc.oneof(fc.constant('2026-03-03T09:05:00Z'), anyJson),
      attachments: fc.oneof(
        fc.array(fc.oneof(attachmentJson, attachmentJson, anyJson), { maxLength: 3 }),
        anyJson,
      ),
    },
    { requiredKeys: [] },
  ),
) as fc.Arbitrary<Record<string, unknown>>

const present = (v: unknown) => v !== undefined && v !== null
const textOrAbsent = (v: unknown) => (present(v) ? textForm(v) : undefined)
/**
 * A fixed clock handed to fromJson, so the fallback time can be compared exactly.
 */
const NOW = new Date('2030-01-02T03:04:05Z')

/** Only a present "attachments" that is not a list of objects may fail a message. */
const mustFail = (json: Record<string, unknown>) =>
  present(json.attachments) && !(Array.isArray(json.attachments) && json.attachments.every(isJsonObject))

describe('SupportMessage and SupportAttachment read from random JSON', () => {
  it('follow the reading rules, or fail whole with a FormatError the screen shows as text', () => {
    fc.assert(
      fc.property(messageJson, (json) => {
        let m: SupportMessage
        try {
          m = SupportMessage.fromJson(json, () => NOW)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          expect(mustFail(json)).toBe(true)
          expect(ApiClient.messageFrom(e).length).toBeGreaterThan(0)
          return
        }
        expect(mustFail(json)).toBe(false)
        // A missing or null id becomes the text 'null', whereas an absent senderType counts as
        // 'support' and so is not the branch's own.
        expect(m.id).toBe(textOrAbsent(json.id) ?? 'null')
        expect(m.senderType).toBe(textOrAbsent(json.senderType) ?? 'support')
        expect(m.mine).toBe(m.senderType === 'branch')
        expect(m.senderName).toBe(textOrAbsent(json.senderName))
        expect(m.body).toBe(textOrAbsent(json.body))
        // Date.UTC counts months from zero, so 2 is March. For other generated values the clock's
        // time is expected.
        expect(m.createdAt.getTime()).toBe(
          json.createdAt === '2026-03-03T09:05:00Z' ? Date.UTC(2026, 2, 3, 9, 5) : NOW.getTime(),
        )
        // The cast holds because mustFail was false: attachments is absent, null or a list of
        // objects.
        const list = (json.attachments ?? []) as Array<Record<string, unknown>>
        // Comparing the mapped lists checks the number and order of attachments as well; one
        // without a url stays in the list with undefined.
        expect(m.attachments.map((a) => a.url)).toEqual(list.map((a) => textOrAbsent(a.url)))
      }),
      RUNS,
    )
  })

  it('an attachment never fails: only its "url" is read', () => {
    fc.assert(
      fc.property(parsed(attachmentJson), (json) => {
        const obj = json as Record<string, unknown>
        // There is no try here, so any throw fails the property.
        expect(SupportAttachment.fromJson(obj).url).toBe(textOrAbsent(obj.url))
      }),
      RUNS,
    )
  })

  it('a whole thread answer is a list of messages, an empty thread, or one FormatError', () => {
    const body = parsed(
      fc.oneof(
        anyJson,
        fc.record(
          {
            data: fc.oneof(
              fc.record({ messages: fc.array(fc.oneof(messageJson, anyJson), { maxLength: 3 }) }),
              anyJson,
            ),
          },
          { requiredKeys: [] },
        ),
      ),
    )
    fc.assert(
      fc.property(body, (answer) => {
        try {
          const list = readThread(answer)
          expect(Array.isArray(list)).toBe(true)
          // An empty list is fine for {}, but an answer that is not an object must have thrown
          // before this point.
          expect(isJsonObject(answer)).toBe(true)
        } catch (e) {
          expect(e).toBeInstanceOf(FormatError)
          expect(ApiClient.messageFrom(e).length).toBeGreaterThan(0)
        }
      }),
      RUNS,
    )
  })
})
