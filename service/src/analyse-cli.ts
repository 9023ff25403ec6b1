/**
 * One picture through the analysis, in this process: prints the verdict and the fields; with
 * `--explain <folder>` writes what each stage saw there (report.json, the pictures, index.html).
 *
 *   npm run analyse -- <picture> [--explain <folder>]
 */
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs'
import path from 'node:path'
import { analyse, type Explain } from './analysis/analyse.ts'
import { buildReport, reportHtml } from './analysis/explain.ts'
import { isFailure } from './domain/failures.ts'

const USAGE = 'Usage: npm run analyse -- <picture> [--explain <folder>]\n'

async function main(args: string[]): Promise<number> {
  const at = args.indexOf('--explain')
  const folder = at >= 0 ? args[at + 1] : null
  const picture = args.find((a, i) => !a.startsWith('--') && (at < 0 || i !== at + 1))
  if (!picture || (at >= 0 && !folder)) {
    process.stderr.write(USAGE)
    return 2
  }
  const seen: Explain = {}
  let result: Awaited<ReturnType<typeof analyse>>
  try {
    result = await analyse(readFileSync(picture), { explain: seen })
  } catch (e) {
    if (!isFailure(e)) throw e
    process.stdout.write(`${e.code}: ${e.message}\n`)
    return 1
  }
  const { validation, confidence, order_id, company_name, bbox, detail } = result
  process.stdout.write(
    `${JSON.stringify({ validation, reason: detail.reason, confidence, order_id, company_name, bbox }, null, 1)}\n`,
  )
  if (folder && seen.decode) {
    const report = await buildReport(result, seen, seen.decode.image)
    mkdirSync(folder, { recursive: true })
    writeFileSync(path.join(folder, 'report.json'), `${JSON.stringify(report.json, null, 1)}\n`)
    for (const [name, png] of Object.entries(report.pictures)) writeFileSync(path.join(folder, name), png)
    writeFileSync(
      path.join(folder, 'index.html'),
      reportHtml(report, (name) => name),
    )
    process.stdout.write(`Stage report written to ${path.join(folder, 'index.html')}\n`)
  }
  return 0
}

main(process.argv.slice(2)).then(
  (code) => {
    process.exit(code)
  },
  (error: Error) => {
    process.stderr.write(`${error.stack ?? error.message}\n`)
    process.exit(1)
  },
)
