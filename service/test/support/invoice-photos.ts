import sharp from 'sharp'

/** Generated photographs: a wooden-brown table and sheets of white paper with rows of print. */
const W = 960
const H = 1280

function sheet(x: number, y: number, w: number, h: number): string {
  const lines: string[] = [`<rect x="${x}" y="${y}" width="${w}" height="${h}" fill="#f4f2ec"/>`]
  for (let row = 0, ly = y + 40; ly < y + h - 40; row++, ly += 28) {
    const len = (w - 80) * (0.45 + ((row * 37) % 50) / 100)
    lines.push(`<rect x="${x + 40}" y="${ly}" width="${len.toFixed(0)}" height="9" fill="#1d1d1d"/>`)
  }
  return lines.join('')
}

function svg(body: string, background = '#5b4636'): Buffer {
  return Buffer.from(
    `<svg xmlns="http://www.w3.org/2000/svg" width="${W}" height="${H}"><rect width="100%" height="100%" fill="${background}"/>${body}</svg>`,
  )
}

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
  /** A landscape sensor picture tagged to be shown rotated a quarter turn (EXIF orientation 6). */
  rotated: async () => {
    const upright = await sharp(svg(sheet(180, 160, 600, 940)))
      .png()
      .toBuffer()
    const sideways = await sharp(upright).rotate(-90).jpeg().toBuffer()
    return sharp(sideways).withMetadata({ orientation: 6 }).jpeg().toBuffer()
  },
}
