import { readFile } from 'node:fs/promises'
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import sharp from 'sharp'
import { describe, expect, it } from 'vitest'
import { analyse } from '../src/analysis/analyse.ts'
import { normaliseText } from '../src/analysis/text/normalise.ts'

const here = path.dirname(fileURLToPath(import.meta.url))

describe('a page lying any way round', { timeout: 240_000 }, () => {
  it.each([90, 180, 270])('is read turned %i° as lying straight', async (deg) => {
    const straight = await readFile(path.join(here, 'fixtures', 'invoice-indic.jpg'))
    // the pixels turned, not an EXIF tag: the sheet lies that way on the counter
    const turned = await sharp(straight).rotate(deg).jpeg({ quality: 92 }).toBuffer()
    const r = await analyse(turned)
    expect(r.validation).toBe('single')
    expect(r.order_id).toBe('70561')
    expect(normaliseText(r.company_name ?? '')).toBe(normaliseText('مخابز الاصيل'))
  })
})
