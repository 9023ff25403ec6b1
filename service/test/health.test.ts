/*
 * Checks the health endpoint of a running service, first with a working database and then with its
 * store closed.
 */
import { afterEach, beforeEach, expect, it } from 'vitest'
import { dataOf, type Service, startService } from './support/service.ts'

let service: Service
beforeEach(async () => {
  service = await startService()
})
// The optional call covers a first start that failed, when there is nothing to close.
afterEach(() => service?.close())

const health = () => fetch(`${service.origin}/healthz`)

it('tells a load balancer that the database answers, with Redis off and the analysis in the process', async () => {
  const res = await health()
  expect(res.status).toBe(200)
  expect(res.headers.get('cache-control')).toBe('no-store')
  expect(await dataOf(res)).toEqual({
    status: 'ok',
    database: 'ok',
    redis: 'off',
    analysis: 'in-process',
    queue: { waiting: 0, active: 0, delayed: 0 },
  })
})

it('answers 503 once the database no longer answers', async () => {
  // Closes only the store; the HTTP server keeps running and can still report the failure.
  await service.app.store.close()
  const res = await health()
  expect(res.status).toBe(503)
  expect(await dataOf(res)).toMatchObject({ status: 'failing', database: 'failing' })
})
