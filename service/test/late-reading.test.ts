import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import type { AnalysisFields } from '../src/analysis/analyse.ts'
import { type Analysed, AnalysisPool } from '../src/analysis/pool.ts'
import { connect, joined, nextEvent } from './support/live-client.ts'
import { dataOf, form, type Service, startService } from './support/service.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

interface ScanAnswer {
  id: number
  validation: string
  order_id: string | null
  company_name: string | null
  reading: boolean
}

interface HistoryRow {
  id: number
  validation: string
  orderId: string | null
  companyName: string | null
  reading: boolean
}

/** A pool whose verdict comes at once and whose reading ends when the test says so. */
class ScriptedPool extends AnalysisPool {
  readings: { finish(fields: AnalysisFields): void; fail(error: Error): void }[] = []

  constructor(private readonly verdict: AnalysisFields) {
    super({ threads: 1 })
  }

  override analyse(bytes: Buffer): Promise<Analysed> {
    let finish!: (fields: AnalysisFields) => void
    let fail!: (error: Error) => void
    const finished = new Promise<AnalysisFields>((resolve, reject) => {
      finish = resolve
      fail = reject
    })
    this.readings.push({ finish, fail })
    return Promise.resolve({
      early: true,
      fields: this.verdict,
      stored: { bytes, ext: 'jpg' },
      thumbnail: bytes,
      finished,
    })
  }
}

const verdict: AnalysisFields = {
  validation: 'single',
  bbox: { x: 10, y: 10, w: 300, h: 400 },
  confidence: 0.9,
  order_id: null,
  company_name: null,
  complete: false,
}

const picture = () =>
  sharp({ create: { width: 480, height: 640, channels: 3, background: '#ddd' } })
    .jpeg()
    .toBuffer()

let service: Service | null = null
let pool: ScriptedPool | null = null
afterEach(async () => {
  await service?.close()
  await pool?.close()
  service = null
  pool = null
})

const history = async (s: Service, token: string, query = '') =>
  dataOf<HistoryRow[]>(await s.api(`/scans${query}`, { token }))

describe('the answer at the verdict, the reading after it', () => {
  it.each([
    {
      what: 'the fields read',
      read: { ...verdict, order_id: '6145', company_name: 'مكتبة النور', complete: true },
      told: { validation: 'single', order_id: '6145', company_name: 'مكتبة النور' },
    },
    {
      what: 'a single whose text cannot be read becomes unclear',
      read: { ...verdict, validation: 'unclear' as const, bbox: null, confidence: 0.7, complete: true },
      told: { validation: 'unclear', order_id: null, company_name: null },
    },
  ])('tells the branch over "/support" and stores it: $what', async ({ read, told }) => {
    pool = new ScriptedPool(verdict)
    service = await startService({ analysis: pool })
    const { token } = await service.branch('فرع الحمراء')
    const other = await service.branch('فرع آخر')
    const socket = connect(service.origin, '/support', { token })
    const stranger = connect(service.origin, '/support', { token: other.token })
    try {
      await Promise.all([joined(socket), joined(stranger)])
      let strangerTold = false
      stranger.on('scan', () => {
        strangerTold = true
      })
      const res = await service.api('/scans', { ...form({ image: await picture() }), token })
      expect(res.status).toBe(200)
      const answer = await dataOf<ScanAnswer>(res)
      expect(answer).toMatchObject({ validation: 'single', order_id: null, reading: true })
      // until the reading ends the history says it runs
      expect((await history(service, token))[0]).toMatchObject({ id: answer.id, reading: true })

      const event = nextEvent<{ scan: ScanAnswer }>(socket, 'scan')
      pool.readings[0]?.finish(read)
      const { scan } = await event
      expect(scan).toMatchObject({ id: answer.id, reading: false, ...told })

      const rows = await history(service, token)
      expect(rows[0]).toMatchObject({
        id: answer.id,
        reading: false,
        validation: told.validation,
        orderId: told.order_id,
        companyName: told.company_name,
      })
      if (told.order_id) expect((await history(service, token, `?search=${told.order_id}`)).length).toBe(1)
      expect(strangerTold).toBe(false)
    } finally {
      socket.close()
      stranger.close()
    }
  })

  it('a reading that fails ends the wait with what the answer carried', async () => {
    pool = new ScriptedPool(verdict)
    service = await startService({ analysis: pool })
    const { token } = await service.branch('فرع')
    const socket = connect(service.origin, '/support', { token })
    try {
      await joined(socket)
      const answer = await dataOf<ScanAnswer>(
        await service.api('/scans', { ...form({ image: await picture() }), token }),
      )
      const event = nextEvent<{ scan: ScanAnswer }>(socket, 'scan')
      pool.readings[0]?.fail(new Error('thread gone'))
      expect((await event).scan).toMatchObject({ id: answer.id, validation: 'single', reading: false })
      expect((await history(service, token))[0]).toMatchObject({ reading: false, orderId: null })
    } finally {
      socket.close()
    }
  })

  it('with the default settings the real reading follows the answer', { timeout: 180_000 }, async () => {
    service = await startService({ analysis: { threads: 1, read: true } })
    const { token } = await service.branch('فرع')
    const socket = connect(service.origin, '/support', { token })
    try {
      await joined(socket)
      const event = nextEvent<{ scan: ScanAnswer }>(socket, 'scan')
      const bytes = await readFile(path.join(here, 'fixtures', 'invoice-ascii.jpg'))
      const answer = await dataOf<ScanAnswer>(
        await service.api('/scans', { ...form({ image: bytes }), token }),
      )
      expect(answer).toMatchObject({ validation: 'single', order_id: null, reading: true })
      const { scan } = await event
      expect(scan).toMatchObject({ id: answer.id, order_id: '48213', reading: false })
      expect((await history(service, token, '?search=48213'))[0]?.id).toBe(answer.id)
    } finally {
      socket.close()
    }
  })
})
