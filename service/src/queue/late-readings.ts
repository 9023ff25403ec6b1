/**
 * Readings that an analysis worker stored after the upload was answered: the worker announces each
 * on Redis, and one instance (the first to claim it) tells the console over the live channel, as
 * the in-process service does itself.
 */
import type { Redis } from 'ioredis'

const CHANNEL = 'tarvo:late-reading'
/** A claim is kept this long: long enough for every instance to have seen the announcement. */
const CLAIM_SECONDS = 60

export interface LateReading {
  branchId: number
  scanId: number
}

export async function announceLateReading(redis: Redis, reading: LateReading): Promise<void> {
  await redis.publish(CHANNEL, JSON.stringify(reading))
}

/** Calls `tell` once across all instances for each announced reading. */
export async function followLateReadings(
  subscriber: Redis,
  client: Redis,
  tell: (reading: LateReading) => void,
): Promise<void> {
  subscriber.on('message', async (channel: string, text: string) => {
    if (channel !== CHANNEL) return
    let reading: LateReading
    try {
      reading = JSON.parse(text) as LateReading
    } catch {
      return
    }
    if (!Number.isInteger(reading.branchId) || !Number.isInteger(reading.scanId)) return
    const won = await client
      .set(`${CHANNEL}:${reading.scanId}`, '1', 'EX', CLAIM_SECONDS, 'NX')
      .catch(() => null)
    if (won === 'OK') tell(reading)
  })
  await subscriber.subscribe(CHANNEL)
}
