/*
 * Sets up two branches with a scan and an objection each, then checks that neither reading nor
 * resolving crosses from one to the other. The data of both exists before the first check, so an
 * answer that left out the branch filter would show extra rows.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { pictures } from './support/invoice-photos.ts'
import { dataOf, form, json, type Service, startService } from './support/service.ts'

let service: Service
beforeEach(async () => {
  service = await startService()
})
afterEach(() => service.close())

it('keeps two branches out of each other’s scans, objections and thread', async () => {
  const a = await service.branch('فرع أ')
  const b = await service.branch('فرع ب')
  const scanA = await dataOf<{ id: number }>(
    await service.api('/scans', { ...form({ image: await pictures.single() }), token: a.token }),
  )
  const scanB = await dataOf<{ id: number }>(
    await service.api('/scans', { ...form({ image: await pictures.single() }), token: b.token }),
  )
  const objectionA = await service.app.desk.raiseObjection(a.id, { orderNumber: '1' })
  const objectionB = await service.app.desk.raiseObjection(b.id, { orderNumber: '2' })
  // Only branch A writes a message, so the thread of B must come back empty.
  await service.api('/support/messages', { ...form({ body: 'سر أ' }), token: a.token })

  const scansOfB = await dataOf<{ id: number }[]>(await service.api('/scans', { token: b.token }))
  expect(scansOfB.map((s) => s.id)).toEqual([scanB.id])
  const objectionsOfB = await dataOf<{ id: number }[]>(
    await service.api('/objections/mine', { token: b.token }),
  )
  expect(objectionsOfB.map((o) => o.id)).toEqual([objectionB.id])
  const threadOfB = await dataOf<{ messages: unknown[] }>(
    await service.api('/support/thread', { token: b.token }),
  )
  expect(threadOfB.messages).toEqual([])

  // B can neither resolve A's objection nor resolve its own with A's scan
  expect(
    (
      await service.api(`/objections/${objectionA.id}/resolve`, {
        ...json({ scanId: scanB.id }),
        token: b.token,
      })
    ).status,
  ).toBe(404)
  // The objection is B's own, so it is the foreign scan that causes the refusal. The status is 404
  // in both attempts, which does not tell B that A's record exists.
  expect(
    (
      await service.api(`/objections/${objectionB.id}/resolve`, {
        ...json({ scanId: scanA.id }),
        token: b.token,
      })
    ).status,
  ).toBe(404)
  // A refused request must also leave no trace: A's objection has not gone under review, and B's
  // own is still open.
  const objectionsOfA = await dataOf<{ underReview: boolean }[]>(
    await service.api('/objections/mine', { token: a.token }),
  )
  expect(objectionsOfA.map((o) => o.underReview)).toEqual([false])
  expect((await service.app.repos.objections.get(objectionB.id))?.status).toBe('open')
})
