import { mkdirSync, readFileSync } from 'node:fs'
import sharp from 'sharp'

// Renders the app icons Android and the browsers ask for from the one source drawing.
const source = readFileSync('assets-src/icon.svg')
const out = 'public/icons'
mkdirSync(out, { recursive: true })

const plain = [
  { name: 'icon-192.png', size: 192 },
  { name: 'icon-512.png', size: 512 },
  { name: 'apple-touch-icon-180.png', size: 180 },
  { name: 'favicon-48.png', size: 48 },
]
for (const { name, size } of plain) {
  await sharp(source, { density: 300 })
    .resize(size, size)
    .png({ compressionLevel: 9 })
    .toFile(`${out}/${name}`)
}

// Maskable: the launcher may cut up to 20 % away on each side, so the drawing sits in the inner 80 %.
const inner = Math.round(512 * 0.8)
const drawn = await sharp(source, { density: 300 }).resize(inner, inner).png().toBuffer()
await sharp({ create: { width: 512, height: 512, channels: 4, background: '#081420' } })
  .composite([{ input: drawn, gravity: 'center' }])
  .png({ compressionLevel: 9 })
  .toFile(`${out}/icon-maskable-512.png`)

console.log(`icons written to ${out}/`)
