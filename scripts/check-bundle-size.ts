import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// The sign-in route's JavaScript (the entry and what it imports statically), gzipped, against its budget.
export const INITIAL_JS_BUDGET_KB = 180

export function initialJsGzipBytes(dist: string): { files: string[]; bytes: number } {
  const html = readFileSync(join(dist, 'index.html'), 'utf8')
  const files = new Set<string>()
  for (const m of html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)) files.add(m[1])
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)) files.add(m[1])
  let bytes = 0
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  return { files: [...files], bytes }
}

if (process.argv[1]?.endsWith('check-bundle-size.ts')) {
  const dist = process.argv[2] ?? 'dist'
  const { files, bytes } = initialJsGzipBytes(dist)
  const kb = bytes / 1024
  const line = `initial JavaScript: ${kb.toFixed(1)} KB gzip in ${files.length} file(s), budget ${INITIAL_JS_BUDGET_KB} KB`
  if (kb > INITIAL_JS_BUDGET_KB) {
    console.error(`${line}: OVER BUDGET`)
    process.exit(1)
  }
  console.log(line)
}
