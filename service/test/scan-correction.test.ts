import { afterEach, describe, expect, it } from 'vitest'
import { json, type Service, startService } from './support/service.ts'

let service: Service | null = null
afterEach(async () => {
  await service?.close()
  service = null
})

interface Row {
  id: number
  orderId: string | null
  companyName: string | null
  correctedBy?: string | null
  correctedAt?: string | null
}

describe('the support team corrects what was read', () => {
  it('replaces the order number and company name; the history and its search use the correction', async () => {
    service = await startService()
    const branch = await service.branch('فرع')
    const scan = await service.app.repos.scans.insert({
      branchId: branch.id,
      validation: 'single',
      bbox: null,
      confidence: 0.9,
      orderId: '1234',
      companyName: 'مطعم خطأ',
      imageFile: `${'a'.repeat(32)}.jpg`,
      thumbFile: `${'b'.repeat(32)}.jpg`,
    })
    const res = await service.desk(
      `/scans/${scan.id}/fields`,
      json({ orderId: ' ٧٧٨١ ', companyName: 'مطعم البيت الشامي' }),
    )
    expect(res.status).toBe(200)
    const { data } = (await res.json()) as { data: Row }
    expect(data).toMatchObject({ id: scan.id, orderId: '7781', companyName: 'مطعم البيت الشامي' })
    // the console is told who corrected it: without a name, the support team
    expect(data.correctedBy).toBe('فريق الدعم')
    expect(data.correctedAt).toMatch(/^\d{4}-\d\d-\d\dT/)
    const listed = (await (await service.desk(`/branches/${branch.id}/scans`)).json()) as { data: Row[] }
    expect(listed.data[0]).toMatchObject({ id: scan.id, correctedBy: 'فريق الدعم' })
    // the branch's own history carries the fields, not who of the support team corrected them
    const mine = (await (await service.api('/scans', { token: branch.token })).json()) as { data: Row[] }
    expect(mine.data[0]).not.toHaveProperty('correctedBy')
    const search = async (q: string) =>
      ((await (await service!.api(`/scans?search=${q}`, { token: branch.token })).json()) as { data: Row[] })
        .data
    expect((await search('7781')).map((r) => r.id)).toEqual([scan.id])
    expect(await search('1234')).toEqual([])
    // emptied fields become null, as an unread field is
    const cleared = await service.desk(
      `/scans/${scan.id}/fields`,
      json({ orderId: '', companyName: null, correctedBy: ' سارة ' }),
    )
    expect(((await cleared.json()) as { data: Row }).data).toMatchObject({
      orderId: null,
      companyName: null,
      correctedBy: 'سارة',
    })
  })

  it('a correction made while the picture is still being read is kept when the reading ends', async () => {
    service = await startService()
    const branch = await service.branch('فرع')
    const scan = await service.app.repos.scans.insert({
      branchId: branch.id,
      validation: 'single',
      bbox: null,
      confidence: 0.9,
      imageFile: `${'a'.repeat(32)}.jpg`,
      thumbFile: `${'b'.repeat(32)}.jpg`,
      reading: true,
    })
    await service.desk(`/scans/${scan.id}/fields`, json({ orderId: '6145', companyName: 'مكتبة النور' }))
    await service.app.repos.scans.updateAnalysis(scan.id, {
      validation: 'single',
      bbox: null,
      confidence: 0.9,
      orderId: '999',
      companyName: 'سطر خطأ',
    })
    expect(await service.app.repos.scans.get(branch.id, scan.id)).toMatchObject({
      orderId: '6145',
      companyName: 'مكتبة النور',
      reading: false,
    })
  })

  it.each([
    ['an unknown scan', '/scans/999/fields', { orderId: '1', companyName: null }, 404],
    ['a scan id that is not a number', '/scans/x/fields', { orderId: '1', companyName: null }, 404],
    [
      'an order number over 64 characters',
      '/scans/1/fields',
      { orderId: '1'.repeat(65), companyName: null },
      400,
    ],
    [
      'a company name over 120 characters',
      '/scans/1/fields',
      { orderId: null, companyName: 'م'.repeat(121) },
      400,
    ],
    ['fields of the wrong type', '/scans/1/fields', { orderId: 5, companyName: null }, 400],
  ])('refuses %s', async (_, route, body, status) => {
    service = await startService()
    const branch = await service.branch('فرع')
    await service.app.repos.scans.insert({
      branchId: branch.id,
      validation: 'single',
      bbox: null,
      confidence: 0.9,
      imageFile: `${'a'.repeat(32)}.jpg`,
      thumbFile: `${'b'.repeat(32)}.jpg`,
    })
    const res = await service.desk(route, json(body))
    expect(res.status).toBe(status)
    const { error } = (await res.json()) as { error: { message: string } }
    expect(error.message).toMatch(/[\u0600-\u06ff]/)
  })

  it('is refused without the console key', async () => {
    service = await startService()
    const res = await service.desk('/scans/1/fields', {
      ...json({ orderId: '1', companyName: null }),
      key: 'wrong-key',
    })
    expect(res.status).toBe(401)
  })
})
