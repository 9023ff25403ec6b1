import { readdir } from 'node:fs/promises'
import path from 'node:path'
import zlib from 'node:zlib'
import { sql } from 'kysely'
import sharp from 'sharp'
import { afterEach, beforeEach, describe, expect, it } from 'vitest'
import { pictures } from './support/invoice-photos.ts'
import { ARABIC, dataOf, errorOf, form, json, type Service, startService } from './support/service.ts'

interface ScanResult {
  id: number
  validation: string
  company_name: null
  order_id: null
  bbox: { x: number; y: number; w: number; h: number } | null
  confidence: number
  imageUrl: string
}

interface Row {
  id: number
  validation: string
  createdAt: string
  companyName: string | null
  orderId: string | null
  thumbnailUrl: string
  imageUrl: string
}

describe('scans', () => {
  let service: Service
  let clock: number
  let token: string
  beforeEach(async () => {
    clock = new Date(2024, 2, 5, 14, 7, 9, 123).getTime()
    service = await startService({ now: () => clock })
    token = (await service.branch('فرع الرياض')).token
  })
  afterEach(() => service.close())

  const upload = (picture: Buffer) => service.api('/scans', { ...form({ image: picture }), token })

  it('stores, classifies and answers the upload in the shape the client reads', async () => {
    const res = await upload(await pictures.single())
    expect(res.status).toBe(200)
    const scan = await dataOf<ScanResult>(res)
    expect(Object.keys(scan).sort()).toEqual(
      ['bbox', 'company_name', 'confidence', 'id', 'imageUrl', 'order_id', 'reading', 'validation'].sort(),
    )
    expect(scan).toMatchObject({ validation: 'single', company_name: null, order_id: null, reading: false })
    expect(scan.bbox).toEqual({
      x: expect.any(Number),
      y: expect.any(Number),
      w: expect.any(Number),
      h: expect.any(Number),
    })
    expect(scan.imageUrl).toMatch(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/)

    const [row] = await dataOf<Row[]>(await service.api('/scans?pageSize=100', { token }))
    expect(row).toEqual({
      id: scan.id,
      validation: 'single',
      createdAt: expect.stringMatching(/^2024-03-05T14:07:09\.123(Z|[+-]\d\d:\d\d)$/),
      companyName: null,
      orderId: null,
      thumbnailUrl: expect.stringMatching(/^\/api\/v1\/files\/[0-9a-f]{32}\.jpg$/),
      imageUrl: scan.imageUrl,
      reading: false,
    })
    expect(new Date(row.createdAt).getTime()).toBe(clock)
  })

  it('serves the picture and its thumbnail without a token, with type, private caching and a same-site policy', async () => {
    const original = await pictures.single()
    const scan = await dataOf<ScanResult>(await upload(original))
    const [row] = await dataOf<Row[]>(await service.api('/scans', { token }))
    const image = await fetch(service.origin + scan.imageUrl)
    expect(image.status).toBe(200)
    expect(image.headers.get('content-type')).toBe('image/jpeg')
    expect(image.headers.get('cache-control')).toBe('private, max-age=3600')
    expect(image.headers.get('cross-origin-resource-policy')).toBe('same-site')
    expect(Buffer.from(await image.arrayBuffer()).equals(original)).toBe(true)
    const thumb = await sharp(
      Buffer.from(await (await fetch(service.origin + row.thumbnailUrl)).arrayBuffer()),
    ).metadata()
    expect(thumb.format).toBe('jpeg')
    expect(Math.max(thumb.width!, thumb.height!)).toBeLessThanOrEqual(360)
    for (const guess of [
      '/api/v1/files/0123456789abcdef0123456789abcdef.jpg',
      '/api/v1/files/..%2Ftarvo.sqlite',
    ]) {
      const res = await fetch(service.origin + guess)
      expect(res.status).toBe(404)
      expect(await errorOf(res)).toMatch(ARABIC)
    }
  })

  it('keeps a PNG as PNG', async () => {
    const scan = await dataOf<ScanResult>(await upload(await pictures.noInvoice()))
    expect(scan.validation).toBe('no_invoice')
    expect(scan.imageUrl).toMatch(/\.png$/)
    expect((await fetch(service.origin + scan.imageUrl)).headers.get('content-type')).toBe('image/png')
  })

  it('stores a JPEG up to its end marker and a PNG without its unknown chunks', async () => {
    const original = await pictures.single()
    const trailer = Buffer.from('<html><body>after the end marker</body></html>')
    const jpeg = await dataOf<ScanResult>(await upload(Buffer.concat([original, trailer])))
    const storedJpeg = Buffer.from(await (await fetch(service.origin + jpeg.imageUrl)).arrayBuffer())
    expect(storedJpeg.equals(original)).toBe(true)

    const png = await pictures.noInvoice()
    const privateChunk = Buffer.alloc(12 + 5)
    privateChunk.writeUInt32BE(5, 0)
    privateChunk.write('prVt', 4, 'latin1')
    privateChunk.write('hello', 8, 'latin1')
    privateChunk.writeUInt32BE(zlib.crc32(privateChunk.subarray(4, 13)), 13)
    const tagged = Buffer.concat([png.subarray(0, 33), privateChunk, png.subarray(33)])
    const scan = await dataOf<ScanResult>(await upload(tagged))
    const storedPng = Buffer.from(await (await fetch(service.origin + scan.imageUrl)).arrayBuffer())
    expect(storedPng.includes(Buffer.from('prVt'))).toBe(false)
    const [kept, sent] = await Promise.all([sharp(storedPng).raw().toBuffer(), sharp(png).raw().toBuffer()])
    expect(kept.equals(sent)).toBe(true)
  })

  describe('refuses bad uploads and stores nothing', () => {
    const oversize = Buffer.alloc(20 * 1024 * 1024 + 1, 0xff)
    it.each([
      ['no image part', () => form({ note: 'x' }), 400, 'لم تُرفق صورة في الحقل "image"'],
      ['the picture under another name', async () => form({ photo: await pictures.single() }), 400, null],
      ['a text file', () => form({ image: Buffer.from('hello') }, 'a.txt', 'text/plain'), 400, null],
      [
        'bytes that are no picture',
        () => form({ image: Buffer.from('not a jpeg at all') }),
        400,
        'الملف المرسل ليس صورة',
      ],
      [
        'a truncated JPEG',
        async () => form({ image: (await pictures.single()).subarray(0, 4000) }),
        400,
        'الصورة تالفة أو غير مكتملة',
      ],
      [
        'a PNG with a bad header checksum',
        async () => {
          const png = Buffer.from(
            await sharp(await pictures.single())
              .png()
              .toBuffer(),
          )
          png[29] ^= 0xff
          return form({ image: png }, 'scan.png', 'image/png')
        },
        400,
        'الصورة تالفة أو غير مكتملة',
      ],
      [
        'a JPEG whose header claims 12000 × 12000 over 64 × 48 of data',
        async () => {
          const jpeg = Buffer.from(
            await sharp({ create: { width: 64, height: 48, channels: 3, background: '#777' } })
              .jpeg()
              .toBuffer(),
          )
          const sof = jpeg.indexOf(Buffer.from([0xff, 0xc0]))
          jpeg.writeUInt16BE(12_000, sof + 5)
          jpeg.writeUInt16BE(12_000, sof + 7)
          return form({ image: jpeg })
        },
        400,
        'الصورة تالفة أو غير مكتملة',
      ],
      [
        'an SVG',
        () =>
          form({ image: Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>') }, 'a.svg', 'image/svg+xml'),
        400,
        null,
      ],
      [
        'a picture over 20 MB',
        () => form({ image: oversize }),
        413,
        'حجم الملف أكبر من الحد المسموح (20 ميغابايت)',
      ],
      ['a JSON body', () => json({ image: 'x' }), 400, 'أرسل الطلب بصيغة multipart/form-data'],
    ])('%s', async (_, makeInit, status, text) => {
      const res = await service.api('/scans', { ...(await makeInit()), token })
      expect(res.status).toBe(status)
      const message = await errorOf(res)
      expect(message).toMatch(ARABIC)
      if (text) expect(message).toBe(text)
      expect(await dataOf<Row[]>(await service.api('/scans', { token }))).toEqual([])
      expect(await readdir(path.join(service.dataDir, 'files'))).toEqual([])
    })
  })

  describe('history', () => {
    const add = async (orderId: string | null, validation: 'single' | 'unclear' = 'single') => {
      const branchId = (await service.app.repos.branches.list())[0].id
      return service.app.repos.scans.insert({
        branchId,
        validation,
        orderId,
        bbox: null,
        confidence: null,
        imageFile: 'a'.repeat(32).concat('.jpg'),
        thumbFile: 'b'.repeat(32).concat('.jpg'),
      })
    }
    const ids = async (query: string) =>
      (await dataOf<Row[]>(await service.api(`/scans${query}`, { token }))).map((r) => r.orderId)

    it('lists newest first and filters by date, order number and class', async () => {
      await add('1001') // 2024-03-05 14:07:09.123
      clock += 3_600_000
      await add('2002', 'unclear')
      clock += 3_600_000
      await add('5_0%')
      await add(null)
      expect(await ids('')).toEqual([null, '5_0%', '2002', '1001'])
      expect(await ids('?dateFrom=2024-03-05T15:07:09.123')).toEqual([null, '5_0%', '2002'])
      expect(await ids('?dateFrom=2024-03-05T15:07:09.123456')).toEqual([null, '5_0%'])
      expect(await ids(`?dateFrom=${encodeURIComponent(new Date(clock).toISOString())}`)).toEqual([
        null,
        '5_0%',
      ])
      expect(await ids('?search=00')).toEqual(['2002', '1001'])
      expect(await ids(`?search=${encodeURIComponent('٢٠٠')}`)).toEqual(['2002'])
      expect(await ids('?search=_0%25')).toEqual(['5_0%'])
      expect(await ids('?search=%20%20')).toEqual([null, '5_0%', '2002', '1001'])
      expect(await ids('?validation=unclear')).toEqual(['2002'])
      expect(await ids('?validation=single&search=1')).toEqual(['1001'])
    })

    it('keeps to the last 48 hours without a dateFrom, and to dateFrom when given', async () => {
      await add('1') // 2024-03-05 14:07:09.123
      clock += 48 * 3_600_000
      await add('2')
      expect(await ids('')).toEqual(['2', '1'])
      clock += 1
      expect(await ids('')).toEqual(['2'])
      expect(await ids('?search=1')).toEqual([])
      expect(await ids('?dateFrom=2024-03-01T00:00:00')).toEqual(['2', '1'])
    })

    it('searches by order number on the index, without reading rows', async (context) => {
      // the plan is SQLite's; PostgreSQL plans by the table's statistics
      if (service.app.store.dialect !== 'sqlite') context.skip()
      const { rows } = await sql<{ detail: string }>`EXPLAIN QUERY PLAN SELECT id FROM scans
        WHERE branch_id = 1 AND created_at >= 0 AND order_id LIKE '%1%'
        ORDER BY created_at DESC, id DESC LIMIT 10`.execute(service.app.store.db)
      expect(rows.map((p) => p.detail).join('\n')).toContain(
        'USING COVERING INDEX scans_by_branch_time_order',
      )
    })

    it('pages at most 100 rows', async () => {
      for (let i = 0; i < 105; i++) await add(String(i))
      expect(await ids('?pageSize=3')).toEqual(['104', '103', '102'])
      expect(await ids('?pageSize=500')).toHaveLength(100)
    })

    it.each([
      ['pageSize=0'],
      ['pageSize=ten'],
      ['pageSize=1&pageSize=2'],
      ['dateFrom=yesterday'],
      ['dateFrom=2024-02-30T10:00:00'],
      ['validation=blurry'],
    ])('refuses ?%s', async (query) => {
      const res = await service.api(`/scans?${query}`, { token })
      expect(res.status).toBe(400)
      expect(await errorOf(res)).toMatch(ARABIC)
    })
  })
})
