import { afterAll, beforeAll, describe, expect, it } from 'vitest'
import { readSettings, SettingsError } from '../src/config.ts'
import { redisConnection, redisTarget } from '../src/plugins/infrastructure/redis.ts'
import { type RunningServer, startRedis, startSentinel } from './support/servers.ts'

describe('TARVO_REDIS_URL', () => {
  it.each([
    ['redis://db:6379', 'redis://db:6379'],
    [
      'redis-sentinel://s1:26379,s2:26380,s3/tarvo',
      {
        sentinels: [
          { host: 's1', port: 26379 },
          { host: 's2', port: 26380 },
          { host: 's3', port: 26379 },
        ],
        name: 'tarvo',
      },
    ],
    [
      'redis-sentinel://:p%40ss@[::1]:26379/tarvo',
      { sentinels: [{ host: '::1', port: 26379 }], name: 'tarvo', password: 'p@ss' },
    ],
  ])('reads %s', (url, target) => {
    expect(redisTarget(url)).toEqual(target)
  })

  it.each(['redis-sentinel://s1:26379', 'redis-sentinel://s1:x/tarvo', 'redis-sentinel://s1/a/b'])(
    'refuses %s before the service starts',
    (url) => {
      expect(() => readSettings({ TARVO_REDIS_URL: url })).toThrow(SettingsError)
    },
  )
})

describe('a Redis reached through its Sentinel', () => {
  let primary: RunningServer
  let sentinel: RunningServer
  beforeAll(async () => {
    primary = await startRedis()
    sentinel = await startSentinel(Number(new URL(primary.url).port), 'tarvo')
  })
  afterAll(async () => {
    await sentinel?.stop()
    await primary?.stop()
  })

  it('is the primary the Sentinel names', async () => {
    const redis = redisConnection(sentinel.url, 'test')
    try {
      await redis.set('tarvo:probe', 'through the sentinel')
      const direct = redisConnection(primary.url, 'test-direct')
      expect(await direct.get('tarvo:probe')).toBe('through the sentinel')
      direct.disconnect()
    } finally {
      redis.disconnect()
    }
  })
})
