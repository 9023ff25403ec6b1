import { execFileSync, spawnSync } from 'node:child_process'
import { readFile } from 'node:fs/promises'
import { createRequire } from 'node:module'
import path from 'node:path'
import { fileURLToPath, pathToFileURL } from 'node:url'
import { afterEach, describe, expect, it } from 'vitest'
import { normaliseText } from '../src/analysis/text/normalise.ts'
import { type Service, startService } from './support/service.ts'

const here = path.dirname(fileURLToPath(import.meta.url))
const fixture = (name: string) => path.join(here, 'fixtures', name)
const tsx = pathToFileURL(createRequire(import.meta.url).resolve('tsx')).href

/** A process in a network namespace of its own (no interfaces at all) when the system allows it. */
const isolated = spawnSync('unshare', ['-n', 'true']).status === 0

function readOffline(picture: string) {
  const node = [process.execPath, '--import', tsx, path.join(here, 'support', 'read-offline.ts'), picture]
  const [cmd, ...args] = isolated ? ['unshare', '-n', ...node] : node
  const out = execFileSync(cmd, args, { encoding: 'utf8', timeout: 120_000 })
  return JSON.parse(out.trim().split('\n').pop()!) as {
    validation: string
    order_id: string | null
    company_name: string | null
  }
}

describe('reading with the language data from the packages', { timeout: 180_000 }, () => {
  it('reads the order number and the issuer with the network cut', () => {
    const r = readOffline(fixture('invoice-ascii.jpg'))
    expect(r.validation).toBe('single')
    expect(r.order_id).toBe('48213')
    expect(normaliseText(r.company_name ?? '')).toBe(normaliseText('حلويات السلطان'))
  })

  it('never takes another number of the invoice for the order number', () => {
    // around the order number 70561: a phone, a tax number, an invoice number, a date and totals
    const r = readOffline(fixture('invoice-indic.jpg'))
    expect(r.validation).toBe('single')
    // Arabic-Indic digits, read glyph by glyph
    expect(r.order_id).toBe('70561')
    expect(normaliseText(r.company_name ?? '')).toBe(normaliseText('مخابز الأصيل'))
  })
})

let service: Service | null = null
afterEach(async () => {
  await service?.close()
  service = null
})

describe('the reading time budget', { timeout: 180_000 }, () => {
  it('answers before the reading ends when the budget is spent, and stores the reading afterwards', async () => {
    // a budget of 0: the answer goes out as soon as the picture is classified
    service = await startService({ analysis: { threads: 1, read: true, budgetMs: 0 } })
    const { token } = await service.branch('فرع')
    const form = new FormData()
    const bytes = await readFile(fixture('invoice-ascii.jpg'))
    form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
    const res = await service.api('/scans', { method: 'POST', body: form, token })
    expect(res.status).toBe(200)
    const { data } = (await res.json()) as {
      data: { id: number; validation: string; order_id: string | null }
    }
    expect(data.validation).toBe('single')
    expect(data.order_id).toBeNull()
    // the history shows what the reading found once it has finished
    let found: string | null = null
    while (found === null) {
      const rows = (await (await service.api('/scans?search=48213', { token })).json()) as {
        data: { id: number; orderId: string | null }[]
      }
      found = rows.data.find((r) => r.id === data.id)?.orderId ?? null
      if (found === null) await new Promise((r) => setTimeout(r, 200))
    }
    expect(found).toBe('48213')
  })
})
