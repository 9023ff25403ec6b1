import { Writable } from 'node:stream'
import { afterEach, describe, expect, it } from 'vitest'
import { type Analysed, AnalysisPool } from '../src/analysis/pool.ts'
import { pictures } from './support/invoice-photos.ts'
import { dataOf, form, json, type Service, startService } from './support/service.ts'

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
      json({ orderId: ' ٧٧۸١ ', companyName: 'مطعم البيت الشامي' }),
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
    ['an order number with letters', '/scans/1/fields', { orderId: '12a4', companyName: null }, 400],
    ['an order number of two numbers', '/scans/1/fields', { orderId: '12 34', companyName: null }, 400],
    ['an order number with a sign', '/scans/1/fields', { orderId: '#1234', companyName: null }, 400],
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
    // The key follows the spread so that it is added to the JSON request. No scan exists here, so
    // the 401 also shows that the key is checked before the scan is looked up.
    const res = await service.desk('/scans/1/fields', {
      ...json({ orderId: '1', companyName: null }),
      key: 'wrong-key',
    })
    expect(res.status).toBe(401)
  })
})

/** The real pool, whose readings end when the test says (answered early, as past the budget). */
class HeldReadings extends AnalysisPool {
  private release: () => void = () => {}
  private readonly released = new Promise<void>((resolve) => {
    this.release = resolve
  })
  finishReadings(): void {
    this.release()
  }
  override async analyse(bytes: Buffer, how: { picture?: boolean } = {}): Promise<Analysed> {
    const analysed = await super.analyse(bytes, how)
    if (how.picture) return analysed
    const finished = this.released.then(() => ({
      ...analysed.fields,
      order_id: '5555',
      company_name: 'مطعم القراءة',
    }))
    return { ...analysed, early: true, finished }
  }
}

describe('a reading that ends after a correction', () => {
  it('leaves the corrected fields, says so in the log, and the console shows what it read', async () => {
    const pool = new HeldReadings({ threads: 1, read: false })
    const log: string[] = []
    const stream = new Writable({
      write(chunk, _encoding, done) {
        log.push(String(chunk))
        done()
      },
    })
    service = await startService({ analysis: pool, logger: { level: 'info', stream } })
    try {
      const branch = await service.branch('فرع')
      const scan = await dataOf<{ id: number }>(
        await service.api('/scans', { ...form({ image: await pictures.single() }), token: branch.token }),
      )
      const corrected = await service.desk(
        `/scans/${scan.id}/fields`,
        json({ orderId: '7781', companyName: 'مطعم البيت' }),
      )
      expect(corrected.status).toBe(200)
      pool.finishReadings()
      type ConsoleRow = Row & {
        readingDiffered: { orderId: string | null; companyName: string | null } | null
      }
      const consoleRow = async () =>
        (await dataOf<ConsoleRow[]>(await service!.desk(`/branches/${branch.id}/scans`)))[0]
      await expect
        .poll(async () => (await consoleRow()).readingDiffered)
        .toEqual({
          orderId: '5555',
          companyName: 'مطعم القراءة',
        })
      expect(await consoleRow()).toMatchObject({ orderId: '7781', companyName: 'مطعم البيت' })
      const [row] = await dataOf<Row[]>(await service.api('/scans', { token: branch.token }))
      expect(row).toMatchObject({ orderId: '7781', companyName: 'مطعم البيت' })
      expect(log.join('')).toContain('the corrected fields kept')
    } finally {
      await pool.close()
    }
  })

  it('without a correction, stores what it read and shows no difference', async () => {
    const pool = new HeldReadings({ threads: 1, read: false })
    service = await startService({ analysis: pool })
    try {
      const branch = await service.branch('فرع')
      await service.api('/scans', { ...form({ image: await pictures.single() }), token: branch.token })
      pool.finishReadings()
      const row = async () =>
        (
          await dataOf<(Row & { readingDiffered: unknown })[]>(
            await service!.desk(`/branches/${branch.id}/scans`),
          )
        )[0]
      await expect.poll(async () => (await row()).orderId).toBe('5555')
      expect((await row()).readingDiffered).toBeNull()
    } finally {
      await pool.close()
    }
  })
})
