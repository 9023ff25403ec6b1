import { readdir } from 'node:fs/promises'
import path from 'node:path'
import sharp from 'sharp'
import { afterEach, describe, expect, it } from 'vitest'
import { padLikeClient, pictures, scene } from './support/invoice-photos.ts'
import { type Service, startService } from './support/service.ts'

/**
 * Declares the part as a JPEG whatever the bytes are, so the non-picture test sends plain text
 * under a picture's type.
 */
const upload = (s: Service, token: string, bytes: Buffer) => {
  const form = new FormData()
  form.append('image', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'scan.jpg')
  return s.api('/scans', { method: 'POST', body: form, token })
}

/** A camera-sized upload (12 MP), so each analysis keeps its thread busy for a while. */
const bigUpload = async () =>
  padLikeClient(
    await sharp(await scene.landscape(await pictures.single()))
      .resize(3200, 1800)
      .jpeg()
      .toBuffer(),
  )

let service: Service | null = null
// Runs after a failed test too, so no service outlives its test; the reset to null keeps a later
// failed start from closing the old one again.
afterEach(async () => {
  await service?.close()
  service = null
})

describe('uploads analysed in the pool', { timeout: 60_000 }, () => {
  it('answers with the classification and box of a padded upload', async () => {
    service = await startService({ analysis: { threads: 1, read: false } })
    const { token } = await service.branch('فرع')
    const res = await upload(
      service,
      token,
      await padLikeClient(await scene.portrait(await pictures.single())),
    )
    expect(res.status).toBe(200)
    const { data } = (await res.json()) as { data: Record<string, unknown> }
    expect(data.validation).toBe('single')
    expect(data.bbox).toMatchObject({ x: expect.any(Number), w: expect.any(Number) })
    expect(data.confidence).toBeGreaterThanOrEqual(0.5)
  })

  it('refuses with 503, Retry-After and an Arabic message when the queue is full, and stores nothing for it', async () => {
    service = await startService({ analysis: { threads: 1, maxQueue: 1, read: false } })
    const { token } = await service.branch('فرع')
    const bytes = await bigUpload()
    // Six uploads at once meet one thread and one queue place. How many are turned away depends on
    // timing, so the test asks only for at least one 503.
    const answers = await Promise.all(Array.from({ length: 6 }, () => upload(service!, token, bytes)))
    const statuses = answers.map((r) => r.status)
    expect(statuses.every((s) => s === 200 || s === 503)).toBe(true)
    const refused = answers.filter((r) => r.status === 503)
    expect(refused.length).toBeGreaterThan(0)
    for (const r of refused) {
      // A missing header fails here as well, since Number(null) is 0.
      expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0)
      const body = (await r.json()) as { error: { message: string } }
      expect(body.error.message).toMatch(/[\u0600-\u06ff]/)
    }
    const accepted = statuses.filter((s) => s === 200).length
    const history = (await (await service.api('/scans', { token })).json()) as { data: unknown[] }
    // The count comes from the answers, so history and files must agree with what the clients were
    // told: 2 accepted means 2 scans and 4 files.
    expect(history.data).toHaveLength(accepted)
    // each stored scan has its picture and its thumbnail, and the refused ones left no file behind
    expect(await readdir(path.join(service.dataDir, 'files'))).toHaveLength(accepted * 2)
  })

  it('answers a cheap request while every thread is busy analysing', async () => {
    service = await startService({ analysis: { threads: 1, maxQueue: 8, read: false } })
    const { token } = await service.branch('فرع')
    const bytes = await bigUpload()
    let uploadsDone = 0
    const uploads = Array.from({ length: 3 }, () => upload(service!, token, bytes).then(() => uploadsDone++))
    // wait until the pool's thread has a picture and the others wait for it, then ask for something cheap
    while (service.app.admission.slots.state.waiting === 0) await new Promise((r) => setImmediate(r))
    const res = await service.api('/objections/mine', { token })
    expect(res.status).toBe(200)
    expect(uploadsDone).toBeLessThan(3)
    await Promise.all(uploads)
  })

  it('refuses a file that is not a picture with 400 and stores nothing', async () => {
    service = await startService({ analysis: { threads: 1, read: false } })
    const { token } = await service.branch('فرع')
    const res = await upload(service, token, Buffer.from('not a picture at all'))
    expect(res.status).toBe(400)
    expect(await readdir(path.join(service.dataDir, 'files'))).toHaveLength(0)
  })
})
