/**
 * Guesses branch codes against a fresh local service as fast as it can, from many loopback
 * addresses, and reports how many guesses the service actually checked beside how many were sent.
 *
 *   npx tsx scripts/sign-in-attack.ts [seconds=60] [addresses=30000] [parallel=64]
 *
 * Linux only: every address of 127.0.0.0/8 is a local address there.
 */
import { mkdtemp, rm } from 'node:fs/promises'
import { request } from 'node:http'
import type { AddressInfo } from 'node:net'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { buildApp } from '../service/src/app.ts'

const seconds = Number(process.argv[2] ?? 60)
const addresses = Number(process.argv[3] ?? 30_000)
const parallel = Number(process.argv[4] ?? 64)

const dataDir = await mkdtemp(path.join(tmpdir(), 'tarvo-attack-'))
const app = await buildApp({ dataDir, consoleKey: 'attack-console-key-of-24', seedDemo: false })
const { code } = await app.repos.branches.create('الفرع')
await app.listen({ port: 0, host: '127.0.0.1' })
const { port } = app.server.address() as AddressInfo

const addressOf = (n: number) => `127.${(n >> 16) & 255}.${(n >> 8) & 255}.${n & 255 || 1}`

function guess(n: number): Promise<number> {
  let attempt = String((n * 7919) % 1_000_000).padStart(6, '0')
  if (attempt === code) attempt = '000000'
  return new Promise((resolve) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        path: '/api/v1/auth/branch',
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        localAddress: addressOf(1 + (n % addresses)),
        agent: false,
      },
      (res) => {
        res.resume()
        res.on('end', () => resolve(res.statusCode ?? 0))
      },
    )
    req.on('error', () => resolve(0))
    req.end(JSON.stringify({ code: attempt }))
  })
}

const counts = new Map<number, number>()
const started = performance.now()
const until = started + seconds * 1000
let next = 0
await Promise.all(
  Array.from({ length: parallel }, async () => {
    while (performance.now() < until) {
      const status = await guess(next++)
      counts.set(status, (counts.get(status) ?? 0) + 1)
    }
  }),
)
const minutes = (performance.now() - started) / 60_000
const sent = [...counts.values()].reduce((a, b) => a + b, 0)
const checked = counts.get(401) ?? 0
console.log(
  `${sent} guesses sent in ${(minutes * 60).toFixed(0)} s from ${Math.min(addresses, sent)} addresses ` +
    `(${Math.round(sent / minutes)} a minute); checked by the service: ${checked} ` +
    `(${(checked / minutes).toFixed(1)} a minute); refused with 429: ${counts.get(429) ?? 0}; ` +
    `other answers: ${JSON.stringify(Object.fromEntries([...counts].filter(([s]) => s !== 401 && s !== 429)))}`,
)
await app.close()
await rm(dataDir, { recursive: true, force: true })
