/**
 * Writes the glyph shapes the service's digit reader compares against: the Arabic-Indic and ASCII
 * digits (and the marks printed beside order numbers) drawn by Chromium in many Arabic typefaces and
 * weights, each cut to its ink and stored as a small bitmap. The faces here are deliberately none of
 * those the invoice generator prints with, so the benchmark measures the reader on unseen type.
 *
 *   npx tsx scripts/make-digit-shapes.ts      (writes service/src/analysis/vision/digit-shapes.json)
 */
import { existsSync, readFileSync, writeFileSync } from 'node:fs'
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { chromium } from 'playwright-core'
import { findChromium } from '../chromium-path.ts'
import { GLYPHS, SHAPE_HEIGHT, type ShapeFile } from '../service/src/analysis/vision/digit-shapes.ts'

const require = createRequire(import.meta.url)

/** npm package → family; none is used by scripts/invoices. */
const FACES: Record<string, string> = {
  'noto-sans-arabic': 'Noto Sans Arabic',
  almarai: 'Almarai',
  changa: 'Changa',
  'el-messiri': 'El Messiri',
  lateef: 'Lateef',
  'readex-pro': 'Readex Pro',
  alexandria: 'Alexandria',
  'scheherazade-new': 'Scheherazade New',
  'baloo-bhaijaan-2': 'Baloo Bhaijaan 2',
  lemonada: 'Lemonada',
  vazirmatn: 'Vazirmatn',
  'reem-kufi': 'Reem Kufi',
  rubik: 'Rubik',
  'markazi-text': 'Markazi Text',
  harmattan: 'Harmattan',
  mada: 'Mada',
  kufam: 'Kufam',
  mirza: 'Mirza',
  'aref-ruqaa': 'Aref Ruqaa',
  lalezar: 'Lalezar',
  rakkas: 'Rakkas',
  marhey: 'Marhey',
}
const WEIGHTS = [400, 700]

function faceRules(): string {
  const rules: string[] = []
  for (const [pkg, family] of Object.entries(FACES)) {
    const dir = join(dirname(require.resolve(`@fontsource/${pkg}/package.json`)), 'files')
    for (const subset of ['arabic', 'latin']) {
      for (const weight of WEIGHTS) {
        const file = join(dir, `${pkg}-${subset}-${weight}-normal.woff2`)
        if (!existsSync(file)) continue
        const data = readFileSync(file).toString('base64')
        rules.push(
          `@font-face{font-family:'${family}';font-weight:${weight};src:url(data:font/woff2;base64,${data}) format('woff2')}`,
        )
      }
    }
  }
  return rules.join('\n')
}

const browser = await chromium.launch({ executablePath: findChromium() })
const page = await browser.newPage()
await page.setContent(`<style>${faceRules()}</style><canvas id="c" width="200" height="200"></canvas>`)
await page.evaluate(() => document.fonts.ready)
const shapes: ShapeFile = { height: SHAPE_HEIGHT, shapes: [] }
for (const family of Object.values(FACES)) {
  for (const weight of WEIGHTS) {
    const font = `${weight} 120px '${family}'`
    await page.evaluate((f) => document.fonts.load(f, '٠١٢٣٤٥٦٧٨٩0123456789'), font)
    for (const char of GLYPHS) {
      // drawn black on white, cut to its ink, scaled to SHAPE_HEIGHT rows (thin glyphs keep their width)
      const cut = await page.evaluate(
        ({ font, char, rows }) => {
          const c = document.getElementById('c') as HTMLCanvasElement
          const g = c.getContext('2d', { willReadFrequently: true })!
          g.fillStyle = '#fff'
          g.fillRect(0, 0, 200, 200)
          g.fillStyle = '#000'
          g.font = font
          g.textBaseline = 'middle'
          g.fillText(char, 40, 100)
          const { data } = g.getImageData(0, 0, 200, 200)
          let x0 = 200
          let y0 = 200
          let x1 = -1
          let y1 = -1
          for (let y = 0; y < 200; y++)
            for (let x = 0; x < 200; x++)
              if (data[(y * 200 + x) * 4] < 128) {
                x0 = Math.min(x0, x)
                y0 = Math.min(y0, y)
                x1 = Math.max(x1, x)
                y1 = Math.max(y1, y)
              }
          if (x1 < 0) return null
          const w = x1 - x0 + 1
          const h = y1 - y0 + 1
          const f = rows / h
          const ow = Math.max(1, Math.round(w * f))
          const out = document.createElement('canvas')
          out.width = ow
          out.height = rows
          const o = out.getContext('2d', { willReadFrequently: true })!
          o.imageSmoothingQuality = 'high'
          o.drawImage(c, x0, y0, w, h, 0, 0, ow, rows)
          const px = o.getImageData(0, 0, ow, rows).data
          let bits = ''
          for (let i = 0; i < ow * rows; i++) bits += px[i * 4] < 128 ? '1' : '0'
          return { w: ow, h0: h, bits }
        },
        { font, char, rows: SHAPE_HEIGHT },
      )
      if (!cut) continue
      shapes.shapes.push({ char, face: `${family} ${weight}`, width: cut.w, bits: packBits(cut.bits) })
    }
  }
}
await browser.close()
writeFileSync('service/src/analysis/vision/digit-shapes.json', `${JSON.stringify(shapes)}\n`)
console.log(`${shapes.shapes.length} shapes`)

function packBits(bits: string): string {
  const bytes = Buffer.alloc(Math.ceil(bits.length / 8))
  for (let i = 0; i < bits.length; i++) if (bits[i] === '1') bytes[i >> 3] |= 0x80 >> (i & 7)
  return bytes.toString('base64')
}
