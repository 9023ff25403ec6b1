// Fails when an import breaks the map of scripts/layers/rules.ts, when imports form a cycle (type-only
// ones included) or when a folder has no zone.
import path from 'node:path'
import { fileURLToPath } from 'node:url'
import { check, explain } from './layers/check.ts'
import { listCode, readGraph } from './layers/graph.ts'
import { ALIASES, layers, SCANNED } from './layers/rules.ts'

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..')
const faults = check(layers, listCode(root, SCANNED), readGraph(root, SCANNED, ALIASES))
for (const fault of faults) console.error(explain(fault))
if (faults.length > 0) {
  console.error(
    `\n${faults.length} import${faults.length === 1 ? '' : 's'} against the map (scripts/layers/rules.ts)`,
  )
  process.exit(1)
}
console.log(`layers: ${listCode(root, SCANNED).length} files hold to the map`)
