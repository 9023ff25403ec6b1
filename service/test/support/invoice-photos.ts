import sharp from 'sharp'

/** Generated photographs: a wooden-brown table and sheets of white paper with rows of print. */
const W = 960
const H = 1280

/** A line of "print": words 10–46 px wide with gaps, as letters group on a printed line. */
function words(x: number, y: number, length: number, seed: number): string {
  const out: string[] = []
  let at = x
  let n = seed
  while (at < x + length) {
    n = (n * 1103515245 + 12345) & 0x7fffffff
    const w = 10 + (n % 37)
    out.push(
      `<rect x="${at.toFixed(1)}" y="${y.toFixed(1)}" width="${Math.min(w, x + length - at).toFixed(1)}" height="9" fill="#1d1d1d"/>`,
    )
    at += w + 7
  }
  return out.join('')
}

function sheet(x: number, y: number, w: number, h: number): string {
  const lines: string[] = [`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#f4f2ec"/>`]
  for (let row = 0, ly = y + 40; ly < y + h - 40; row++, ly += 28) {
    const len = (w - 80) * (0.45 + ((row * 37) % 50) / 100)
    lines.push(words(x + 40, ly, len, row + 1))
  }
  return lines.join('')
}

/** A sheet with a thin shadow along its edges. */
const rimmed = (sheetSvg: string) =>
  sheetSvg.replace('fill="#f4f2ec"/>', 'fill="#f4f2ec" stroke="#a9a9a4" stroke-width="3"/>')

/** A sheet turned by `deg` degrees about its centre, its top edge shortened by `tilt` (perspective). */
function turnedSheet(
  cx: number,
  cy: number,
  w: number,
  h: number,
  deg: number,
  tilt = 0,
  paper = '#f4f2ec',
): string {
  const top = (w / 2) * (1 - tilt)
  const pts = [
    [-top, -h / 2],
    [top, -h / 2],
    [w / 2, h / 2],
    [-w / 2, h / 2],
  ]
    .map(([x, y]) => `${(cx + x).toFixed(1)},${(cy + y).toFixed(1)}`)
    .join(' ')
  const lines: string[] = []
  for (let ly = -h / 2 + 40; ly < h / 2 - 40; ly += 28) {
    const f = (ly + h / 2) / h
    const half = top + (w / 2 - top) * f - 40
    const len = 2 * half * (0.45 + (((Math.round(ly) * 37) % 50) + 50) / 200)
    lines.push(words(cx - half, cy + ly, len, Math.round(ly) + 99))
  }
  return `<g transform="rotate(${deg} ${cx} ${cy})"><polygon points="${pts}" fill="${paper}"/>${lines.join('')}</g>`
}

function svg(body: string, background = '#5b4636'): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`,
  )
}

/** A sheet with a coloured band along its foot, the shop's name in white letters on it. */
function banded(x: number, y: number, w: number, h: number, colour: string): string {
  const band = Math.round(h * 0.09)
  const letters = words(x + 60, y + h - band / 2 - 5, w - 120, 7).replaceAll('#1d1d1d', '#ffffff')
  return `${sheet(x, y, w, h - band)}<rect x="${x}" y="${y + h - band}" width="${w}" height="${band}" fill="${colour}"/>${letters}`
}

/** A dark phone lying on the desk: it, not the desk, takes the first brightness split. */
const phone = '<rect x="30" y="1060" width="260" height="150" rx="24" fill="#1e1e22"/>'

export const pictures = {
  single: () =>
    sharp(svg(sheet(180, 160, 600, 940)))
      .jpeg()
      .toBuffer(),
  /** A sheet that fills the whole frame, as in a close-up. */
  closeUp: () =>
    sharp(svg(sheet(0, 0, W, H), '#f4f2ec'))
      .jpeg()
      .toBuffer(),
  multiple: () =>
    sharp(svg(sheet(40, 200, 400, 800) + sheet(520, 220, 400, 780)))
      .jpeg()
      .toBuffer(),
  blurred: () =>
    sharp(svg(sheet(180, 160, 600, 940)))
      .blur(9)
      .jpeg()
      .toBuffer(),
  dark: () =>
    sharp(svg(sheet(180, 160, 600, 940)))
      .linear(0.12, 0)
      .jpeg()
      .toBuffer(),
  /** A green, textured scene with no paper in it. */
  noInvoice: () =>
    sharp(
      svg(
        Array.from(
          { length: 40 },
          (_, i) =>
            `<circle cx="${(i * 211) % W}" cy="${(i * 347) % H}" r="${40 + (i % 5) * 12}" fill="${i % 2 ? '#2f7d32' : '#8d6e63'}"/>`,
        ).join(''),
        '#3e6b48',
      ),
    )
      .png()
      .toBuffer(),
  /** A sheet on an off-white desk: both bright, the sheet a little brighter. */
  whiteDesk: () =>
    sharp(svg(sheet(220, 240, 520, 800).replace('#f4f2ec', '#fbfbf8'), '#d4d6d2'))
      .jpeg({ quality: 88 })
      .toBuffer(),
  /** Two sheets side by side on a desk as pale as they are, their rims showing as thin shadows. */
  multipleOnPaleDesk: () =>
    sharp(svg(rimmed(sheet(40, 200, 400, 800)) + rimmed(sheet(520, 220, 400, 780)), '#efefeb'))
      .jpeg({ quality: 90 })
      .toBuffer(),
  /** One sheet on that desk. */
  singleOnPaleDesk: () =>
    sharp(svg(rimmed(sheet(180, 160, 600, 940)), '#efefeb'))
      .jpeg({ quality: 90 })
      .toBuffer(),
  /** Two sheets with coloured bands on a light grey desk, a phone beside them. */
  bandedOnGreyDesk: () =>
    sharp(
      svg(banded(40, 120, 400, 820, '#5b2a86') + banded(520, 140, 400, 800, '#c0561b') + phone, '#c4c5c1'),
    )
      .jpeg({ quality: 88 })
      .toBuffer(),
  /** One such sheet on that desk. */
  singleBandedOnGreyDesk: () =>
    sharp(svg(banded(200, 120, 560, 880, '#5b2a86') + phone, '#c4c5c1'))
      .jpeg({ quality: 88 })
      .toBuffer(),
  /** A covered lens: a black frame with sensor noise. */
  coveredLens: () =>
    sharp({ create: { width: W, height: H, channels: 3, background: '#060606' } })
      .jpeg()
      .toBuffer(),
  /** A white cup seen from above on the table. */
  cup: () =>
    sharp(
      svg(
        '<ellipse cx="480" cy="640" rx="230" ry="230" fill="#f7f7f5"/><ellipse cx="480" cy="640" rx="185" ry="185" fill="#4a2c1a"/><rect x="690" y="600" width="140" height="70" rx="30" fill="#f7f7f5"/>',
      ),
    )
      .jpeg()
      .toBuffer(),
  /** An invoice beside a larger sheet that carries only a few pen strokes. */
  besideScribbledSheet: () =>
    sharp(
      svg(
        '<rect x="30" y="140" width="520" height="1000" fill="#f6f5f0"/>' +
          '<path d="M90 300 C 200 240, 320 380, 460 290" stroke="#1a237e" stroke-width="4" fill="none"/>' +
          '<path d="M110 620 C 220 700, 330 560, 470 650" stroke="#1a237e" stroke-width="4" fill="none"/>' +
          '<path d="M140 900 L 420 960" stroke="#1a237e" stroke-width="4" fill="none"/>' +
          sheet(610, 300, 320, 600),
      ),
    )
      .jpeg()
      .toBuffer(),
  blankSheet: () =>
    sharp(svg('<rect x="180" y="160" width="600" height="940" fill="#f4f2ec"/>')).jpeg().toBuffer(),
  /** Two sheets, one lying over the corner of the other at another angle. */
  overlapping: () =>
    sharp(
      svg(
        turnedSheet(330, 520, 420, 620, -8) +
          turnedSheet(640, 820, 420, 620, 14).replace('#f4f2ec', '#faf8f2'),
      ),
    )
      .jpeg()
      .toBuffer(),
  /** One sheet turned 22° and seen at a slant. */
  tilted: () =>
    sharp(svg(turnedSheet(480, 640, 560, 820, 22, 0.12)))
      .jpeg()
      .toBuffer(),
  /** Shaken so hard that no letter stands apart: the lines of print are soft grey bands. */
  smeared: () =>
    sharp(svg(sheet(180, 160, 600, 940)))
      .blur(16)
      .jpeg()
      .toBuffer(),
  /** A small sheet far off on the table, a little out of focus. */
  farAway: () =>
    sharp(svg(sheet(400, 520, 150, 230)))
      .blur(2.5)
      .jpeg()
      .toBuffer(),
  /** Two sheets side by side, the left one lying over the right one's edge, the right one shorter. */
  overlappingSideBySide: () =>
    sharp(svg(turnedSheet(690, 530, 420, 640, 0, 0, '#faf8f2') + turnedSheet(330, 660, 440, 900, 0)))
      .jpeg()
      .toBuffer(),
  /** Two sheets nearly square over each other, the upper one a little taller: two shallow notches. */
  overlappingSquare: () => {
    const rows = Array.from({ length: 12 }, (_, r) => words(160, 320 + r * 56, 220, r + 5)).join('')
    const below = `<rect x="120" y="270" width="460" height="730" fill="#f4f2ec"/>${rows}`
    return sharp(svg(below + turnedSheet(650, 635, 460, 790, 0, 0, '#faf8f2')))
      .jpeg()
      .toBuffer()
  },
  /** One sheet held by two thumbs over its sides half way down, each biting a little into it. */
  heldByThumbs: () => {
    const thumb = (x: number) => `<rect x="${x}" y="600" width="60" height="70" rx="26" fill="#c68e6a"/>`
    return sharp(svg(sheet(180, 160, 600, 940) + thumb(144) + thumb(756)))
      .jpeg()
      .toBuffer()
  },
  /** One large sheet whose items stand in two ruled tables, with lines of print above and below them. */
  twoTablesOnOneSheet: () => {
    const table = (y: number, h: number) =>
      `<rect x="130" y="${y}" width="700" height="${h}" fill="none" stroke="#1d1d1d" stroke-width="4"/>` +
      [0, 1, 2, 3, 4, 5].map((r) => words(160, y + 30 + r * 40, 600, r + y)).join('')
    const outside = [0, 1, 2, 3].map((r) => words(140, 140 + r * 34, 520 - r * 60, r + 50)).join('')
    const foot = [0, 1, 2].map((r) => words(140, 1060 + r * 34, 460, r + 70)).join('')
    return sharp(
      svg(
        `<rect x="70" y="90" width="820" height="1120" fill="#f4f2ec"/>${outside}${table(300, 290)}${table(640, 330)}${foot}`,
      ),
    )
      .jpeg()
      .toBuffer()
  },
  /** A landscape sensor picture tagged to be shown rotated a quarter turn (EXIF orientation 6). */
  rotated: async () => {
    const upright = await sharp(svg(sheet(180, 160, 600, 940)))
      .png()
      .toBuffer()
    const sideways = await sharp(upright).rotate(-90).jpeg().toBuffer()
    return sharp(sideways).withMetadata({ orientation: 6 }).jpeg().toBuffer()
  },
}

/** The picture inside a wider or taller camera frame, the scene continued with its corner colour. */
async function inFrame(picture: Buffer, width: number, height: number): Promise<Buffer> {
  const { data } = await sharp(picture)
    .rotate()
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true })
  const background = { r: data[0], g: data[1], b: data[2] }
  return sharp(picture)
    .rotate()
    .resize(width, height, { fit: 'contain', background })
    .jpeg({ quality: 90 })
    .toBuffer()
}

export const scene = {
  /** As a phone held sideways frames it: 16:9. */
  landscape: (picture: Buffer) => inFrame(picture, 1280, 720),
  /** As a phone held upright frames it: 9:16. */
  portrait: (picture: Buffer) => inFrame(picture, 720, 1280),
}

/** What the capture station uploads: the photo centred on white, portrait 3:4, JPEG 90. */
export async function padLikeClient(jpeg: Buffer): Promise<Buffer> {
  const meta = await sharp(jpeg).metadata()
  const w = meta.width!
  const h = meta.height!
  const r = w / h
  const W = r < 0.75 ? Math.round(h * 0.75) : w
  const H = r > 0.75 ? Math.round(w / 0.75) : h
  if (W === w && H === h) return jpeg
  return sharp({ create: { width: W, height: H, channels: 3, background: '#ffffff' } })
    .composite([{ input: jpeg, left: Math.round((W - w) / 2), top: Math.round((H - h) / 2) }])
    .jpeg({ quality: 90 })
    .toBuffer()
}
