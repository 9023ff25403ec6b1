/*
 * Follows an objection from being raised at the support desk to being resolved by the branch with
 * a scan. The desk's side is called directly on the running app, while the branch's side goes
 * through the HTTP API with its token. A test reads the state back from the branch's own list, so
 * it checks what the branch would see.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pictures } from './support/invoice-photos.ts'
import { ARABIC, dataOf, errorOf, form, json, type Service, startService } from './support/service.ts'

interface ObjectionJson {
  id: number
  orderNumber: string
  app: string | null
  compDate: string | null
  itemMissing: string | null
  underReview: boolean
}

describe('objections', () => {
  let service: Service
  let branch: Awaited<ReturnType<Service['branch']>>
  beforeEach(async () => {
    service = await startService()
    branch = await service.branch('فرع الدمام')
  })
  afterEach(() => service.close())

  const mine = async (token = branch.token) =>
    dataOf<ObjectionJson[]>(await service.api('/objections/mine', { token }))
  // Uploads a real picture, since resolving takes the id of a stored scan.
  const newScan = async (token = branch.token) =>
    (
      await dataOf<{ id: number }>(
        await service.api('/scans', { ...form({ image: await pictures.single() }), token }),
      )
    ).id
  const resolve = (id: number | string, body: unknown, token = branch.token) =>
    service.api(`/objections/${id}/resolve`, { ...json(body), token })

  it('lists the open objections and puts a resolved one under review', async () => {
    expect(await mine()).toEqual([])
    const raised = await service.app.desk.raiseObjection(branch.id, {
      orderNumber: '503',
      app: 'جاهز',
      compDate: '2024-03-01T18:30:00',
      itemMissing: 'الفاتورة الأصلية',
    })
    // Raised with an order number alone, to show that absent details reach the branch as null.
    await service.app.desk.raiseObjection(branch.id, { orderNumber: '504' })
    const list = await mine()
    expect(list).toHaveLength(2)
    expect(list[0]).toMatchObject({
      id: raised.id,
      orderNumber: '503',
      app: 'جاهز',
      compDate: '2024-03-01T18:30:00',
      itemMissing: 'الفاتورة الأصلية',
      underReview: false,
    })
    expect(list[1]).toMatchObject({ orderNumber: '504', app: null, compDate: null, itemMissing: null })

    const scanId = await newScan()
    // The scan id goes as a string here and as a number further down.
    const res = await resolve(raised.id, { scanId: String(scanId) })
    expect(res.status).toBe(200)
    expect((await mine()).find((o) => o.id === raised.id)?.underReview).toBe(true)

    await service.app.desk.closeObjection(raised.id)
    expect((await mine()).map((o) => o.orderNumber)).toEqual(['504'])
    // Closing takes the objection off the list but does not make it unknown: resolving it now is a
    // conflict, 409, not the 404 of an id that never existed.
    const closed = await resolve(raised.id, { scanId })
    expect(closed.status).toBe(409)
    expect(await errorOf(closed)).toMatch(ARABIC)
  })

  // Ids and bodies are functions because the objection and the scan exist only once the test runs.
  // A row spoils one part and keeps the rest valid, so the status can be put down to that part.
  it.each([
    ['an unknown objection', () => 9999, async (scanId: number) => ({ scanId }), 404],
    ['an id that is no number', () => 'abc', async (scanId: number) => ({ scanId }), 404],
    ['an unknown scan', (id: number) => id, async () => ({ scanId: 424242 }), 404],
    ['no scanId', (id: number) => id, async () => ({}), 400],
    ['a scanId that is no number', (id: number) => id, async () => ({ scanId: 'x1' }), 400],
  ])('refuses %s and changes nothing', async (_, pickId, makeBody, status) => {
    const objection = await service.app.desk.raiseObjection(branch.id, { orderNumber: '777' })
    const scanId = await newScan()
    const res = await resolve(pickId(objection.id), await makeBody(scanId))
    expect(res.status).toBe(status)
    expect(await errorOf(res)).toMatch(ARABIC)
    // A refused request must not leave the objection half resolved, so it is still open for a
    // proper answer.
    expect((await mine())[0].underReview).toBe(false)
  })
})
