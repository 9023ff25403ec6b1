/*
 * Adds up the gzipped size of the JavaScript needed at start, using the manifest of a finished
 * Vite build. `initialJsGzipBytes` walks static imports from two roots and compresses each file
 * found; run as a script, the module prints the total and exits with status 1 when it is over
 * budget.
 */
import { readFileSync } from 'node:fs'
import { join } from 'node:path'
import { gzipSync } from 'node:zlib'

// The sign-in route's JavaScript, gzipped, against its budget: the entry, what it imports statically,
// and the start-up module the entry loads once the card is painted (with its static imports).
export const INITIAL_JS_BUDGET_KB = 180

interface Chunk {
  file: string
  isEntry?: boolean
  imports?: string[]
  dynamicImports?: string[]
}

const START_MODULE = 'src/start.tsx'

export function initialJsGzipBytes(dist: string): { files: string[]; bytes: number } {
  const manifest = JSON.parse(readFileSync(join(dist, '.vite', 'manifest.json'), 'utf8')) as Record<
    string,
    Chunk
  >
  const entry = Object.keys(manifest).find((k) => manifest[k].isEntry && k.endsWith('index.html'))
  if (!entry) throw new Error('the build manifest names no index.html entry')
  if (!manifest[START_MODULE]) throw new Error(`the build manifest has no ${START_MODULE}`)
  const files = new Set<string>()
  // `imports` holds manifest keys, not file names. The set of files counts a shared chunk once and
  // also stops the recursion when chunks import each other.
  const visit = (key: string) => {
    const chunk = manifest[key]
    if (!chunk || files.has(chunk.file)) return
    files.add(chunk.file)
    for (const k of chunk.imports ?? []) visit(k)
  }
  visit(entry)
  visit(START_MODULE)
  let bytes = 0
  for (const f of files) bytes += gzipSync(readFileSync(join(dist, f)), { level: 9 }).length
  return { files: [...files], bytes }
}

// Importing the function elsewhere does not trigger the check.
if (process.argv[1]?.endsWith('check-bundle-size.ts')) {
  const dist = process.argv[2] ?? 'dist'
  const { files, bytes } = initialJsGzipBytes(dist)
  const kb = bytes / 1024
  const line = `initial JavaScript: ${kb.toFixed(1)} KB gzip in ${files.length} file(s), budget ${INITIAL_JS_BUDGET_KB} KB`
  // The budget itself still passes: 184320 bytes are exactly 180 KB.
  if (kb > INITIAL_JS_BUDGET_KB) {
    console.error(`${line}: OVER BUDGET`)
    process.exit(1)
  }
  console.log(line)
}
