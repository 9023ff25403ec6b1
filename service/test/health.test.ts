import { afterEach, describe, expect, it } from 'vitest'
import { CONSOLE_KEY, dataOf, type Service, startService } from './support/service.ts'

let service: Service | undefined
afterEach(async () => {
  await service?.close()
  service = undefined
})

/** As a client elsewhere on the network, relayed by a proxy on this machine that the service trusts. */
const fromElsewhere = { 'x-forwarded-for': '203.0.113.9' }

describe('/healthz', () => {
  let clock = 1_700_000_000_000
  const start = async () => {
    clock = 1_700_000_000_000
    service = await startService({ now: () => clock, trustProxy: ['127.0.0.1'] })
    return service
  }
  const health = (headers: Record<string, string> = {}) => fetch(`${service!.origin}/healthz`, { headers })

  it('tells this machine the checks, and anyone else only ok or not', async () => {
    await start()
    const local = await health()
    expect(local.status).toBe(200)
    expect(local.headers.get('cache-control')).toBe('no-store')
    expect(await dataOf(local)).toEqual({
      status: 'ok',
      database: 'ok',
      redis: 'off',
      analysis: 'in-process',
      queue: { waiting: 0, active: 0, delayed: 0 },
    })
    const remote = await health(fromElsewhere)
    expect(remote.status).toBe(200)
    expect(await remote.json()).toEqual({ data: { status: 'ok' } })
    // the console key shows the details from anywhere; a wrong one shows nothing more
    const keyed = await health({ ...fromElsewhere, authorization: `Bearer ${CONSOLE_KEY}` })
    expect(await dataOf(keyed)).toMatchObject({ database: 'ok', analysis: 'in-process' })
    const wrong = await health({ ...fromElsewhere, authorization: 'Bearer not-the-console-key-at-all' })
    expect(wrong.status).toBe(200)
    expect(await wrong.json()).toEqual({ data: { status: 'ok' } })
  })

  it('checks at most once a second, whoever asks, and answers 503 once the database no longer answers', async () => {
    await start()
    expect((await health(fromElsewhere)).status).toBe(200)
    await service!.app.store.close()
    // within the second: the last outcome, no new query
    clock += 900
    expect((await health(fromElsewhere)).status).toBe(200)
    clock += 200
    const res = await health(fromElsewhere)
    expect(res.status).toBe(503)
    expect(await res.json()).toEqual({ data: { status: 'failing' } })
    expect(await dataOf(await health())).toMatchObject({ status: 'failing', database: 'failing' })
  })
})
