import pg from 'pg'
import { expect, it } from 'vitest'
import { startServers } from './support/cluster.ts'
import { type RunningPostgres, startPostgres } from './support/servers.ts'

// the benchmarks and the production tests start their servers this way
it('stops the PostgreSQL it started when Redis cannot start, and passes the failure on', async () => {
  let postgres: RunningPostgres | undefined
  await expect(
    startServers(
      async () => {
        postgres = await startPostgres()
        return postgres
      },
      () => Promise.reject(new Error('redis-server not found')),
    ),
  ).rejects.toThrow('redis-server not found')
  expect(postgres).toBeDefined()
  const client = new pg.Client({ connectionString: postgres!.url, connectionTimeoutMillis: 5000 })
  await expect(client.connect()).rejects.toThrow(/ECONNREFUSED/)
})
