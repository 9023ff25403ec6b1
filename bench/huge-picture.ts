/**
 * Peak memory of the analysis of one picture, in a process of its own (printed as JSON):
 *   npx tsx bench/huge-picture.ts huge|camera
 * "huge" is a 10900 × 10900 JPEG of a few hundred KB (mostly one colour), "camera" a 1080 × 1920 photo.
 */
import sharp from 'sharp'
import { analyse } from '../service/src/analysis/analyse.ts'
import { PictureRefusal } from '../service/src/analysis/picture.ts'

const kind = process.argv[2] === 'huge' ? 'huge' : 'camera'
const [w, h] = kind === 'huge' ? [10_900, 10_900] : [1080, 1920]
const bytes = await sharp({ create: { width: w, height: h, channels: 3, background: '#d8d4cc' } })
  .jpeg({ quality: 80 })
  .toBuffer()
const before = process.resourceUsage().maxRSS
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
  `${JSON.stringify({ kind, bytes: bytes.length, outcome, ms: Math.round(performance.now() - started), maxRssMb: Math.round(process.resourceUsage().maxRSS / 1024), beforeMb: Math.round(before / 1024) })}\n`,
)
process.exit(0)
