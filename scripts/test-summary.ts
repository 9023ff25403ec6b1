import { existsSync, readFileSync } from 'node:fs'

// Prints "N passed, M failed" over the Vitest and Playwright JSON reports of one `npm test` run.
// A run that stopped before a runner wrote its report (lint or type errors) counts as one failure.
const [statusArg, vitestPath, e2ePath] = process.argv.slice(2)
const status = Number(statusArg)

let passed = 0
let failed = 0
let skipped = 0

if (existsSync(vitestPath)) {
  const v = JSON.parse(readFileSync(vitestPath, 'utf8'))
  passed += v.numPassedTests ?? 0
  failed += v.numFailedTests ?? 0
  skipped += (v.numPendingTests ?? 0) + (v.numTodoTests ?? 0)
}
if (existsSync(e2ePath)) {
  const e = JSON.parse(readFileSync(e2ePath, 'utf8'))
  passed += e.stats?.expected ?? 0
  failed += (e.stats?.unexpected ?? 0) + (e.stats?.flaky ?? 0)
  skipped += e.stats?.skipped ?? 0
}
if (status !== 0 && failed === 0) failed = 1

console.log(`${passed} passed, ${failed} failed${skipped ? `, ${skipped} skipped` : ''}`)
process.exit(failed > 0 || passed === 0 ? 1 : 0)
