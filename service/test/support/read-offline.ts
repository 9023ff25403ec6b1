/**
 * Runs the whole analysis of one picture and prints its fields as JSON; the reading test starts it
 * in a process without a network (see reading.test.ts). Any attempt to reach the network in this
 * thread fails loudly as well.
 *
 *   node --import tsx service/test/support/read-offline.ts <picture>
 */
import { readFileSync } from 'node:fs'
import net from 'node:net'
import { analyse } from '../../src/analysis/analyse.ts'

const cut = () => {
  throw new Error('network is cut')
}
globalThis.fetch = cut as typeof fetch
net.connect = cut as typeof net.connect
net.createConnection = cut as typeof net.createConnection

const result = await analyse(readFileSync(process.argv[2]))
process.stdout.write(
  `${JSON.stringify({ validation: result.validation, order_id: result.order_id, company_name: result.company_name })}\n`,
)
process.exit(0)
