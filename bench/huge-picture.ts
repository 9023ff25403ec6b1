/**
 * Peak memory of the analysis of one picture, in a process of its own (printed as JSON). The picture
 * is made by another process first, so that making it does not count:
 *   npx tsx bench/huge-picture.ts make huge|camera <file>
 *   npx tsx bench/huge-picture.ts measure <file>
 * "huge" is a 10900 × 10900 JPEG of a few hundred KB (mostly one colour), "camera" a 1080 × 1920 photo.
 */
import { readFileSync, writeFileSync } from 'node:fs'
import sharp from 'sharp'
import { analyse } from '../service/src/analysis/analyse.ts'
import { PictureRefusal } from '../service/src/analysis/picture.ts'

const [mode, a, b] = process.argv.slice(2)
if (mode === 'make') {
  const [w, h] = a === 'huge' ? [10_900, 10_900] : [1080, 1920]
  const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: '#d8d4cc' } })
    .jpeg({ quality: 80 })
    .toBuffer()
  writeFileSync(b, bytes)
  process.exit(0)
}
// as in a pool thread
sharp.concurrency(1)
sharp.cache(false)
const bytes = readFileSync(a)
const started = performance.now()
let outcome: string
try {
  const r = await analyse(bytes, { read: false })
  const meta = await sharp(r.stored.bytes).metadata()
  outcome = `stored ${meta.width}×${meta.height}`
} catch (e) {
  outcome = e instanceof PictureRefusal ? `refused: ${e.message}` : `failed: ${String(e)}`
}
process.stdout.write(
  `${JSON.stringify({ bytes: bytes.length, outcome, ms: Math.round(performance.now() - started), maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024) })}\n`,
)
process.exit(0)
