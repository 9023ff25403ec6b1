/** Backgrounds and everyday objects, drawn with CSS and SVG filters in Chromium. */
import { between, intBetween, pick, type Random } from './content.ts'

export type Background =
  'wood' | 'white-desk' | 'dark-table' | 'granite' | 'gingham' | 'stripes' | 'dots' | 'grey'
/**
 * The type rejects a misspelt name but does not notice a missing one, so a new background has to
 * be added here as well as to the type.
 */
export const BACKGROUNDS: readonly Background[] = [
  'wood',
  'white-desk',
  'dark-table',
  'granite',
  'gingham',
  'stripes',
  'dots',
  'grey',
]

/**
 * `freq` is one number for both axes or two for x and y; a lower frequency gives larger features.
 * The same seed and settings give the same noise. `matrix` holds four rows of five values that
 * turn the noise into red, green, blue and alpha.
 */
const turbulence = (seed: number, freq: string, octaves: number, matrix: string) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="100%" height="100%" style="position:absolute;inset:0">
  <filter id="t" x="0" y="0" width="100%" height="100%"><feTurbulence type="fractalNoise" baseFrequency="${freq}" numOctaves="${octaves}" seed="${seed}"/>
  <feColorMatrix type="matrix" values="${matrix}"/></filter><rect width="100%" height="100%" filter="url(#t)"/></svg>`

/** Maps noise to a colour band: base + amount × noise per channel, opaque. */
const band = (base: [number, number, number], amount: [number, number, number]) =>
  `${amount[0]} 0 0 0 ${base[0]}  ${amount[1]} 0 0 0 ${base[1]}  ${amount[2]} 0 0 0 ${base[2]}  0 0 0 0 1`

/**
 * The noise seed is drawn before the switch, even for the kinds that do not use it, so each kind's
 * own draws begin at the second number.
 */
export function backgroundHtml(kind: Background, r: Random): string {
  const seed = intBetween(r, 1, 9999)
  let inner: string
  switch (kind) {
    case 'wood': {
      const b = pick(r, [
        [0.42, 0.25, 0.12],
        [0.55, 0.36, 0.2],
        [0.3, 0.18, 0.1],
        [0.62, 0.45, 0.28],
      ] as [number, number, number][])
      // A low frequency across and a higher one down stretch the noise into long horizontal grain.
      // With 0.42 as base red and 0.35 as amount, noise of 0.5 gives 0.42 + 0.175 = 0.595 on the
      // filter's scale of 0 to 1.
      inner = turbulence(
        seed,
        `${between(r, 0.001, 0.004)} ${between(r, 0.04, 0.09)}`,
        4,
        band(b, [0.35, 0.25, 0.15]),
      )
      break
    }
    case 'white-desk': {
      // The brightest case is 0.9 + 0.06 = 0.96, so the noise is not clipped at white.
      const v = between(r, 0.78, 0.9)
      inner = turbulence(seed, '0.8', 2, band([v, v, v - 0.02], [0.06, 0.06, 0.06]))
      break
    }
    case 'dark-table': {
      const v = between(r, 0.1, 0.22)
      inner = turbulence(seed, '0.02', 3, band([v, v * 0.95, v * 0.9], [0.12, 0.1, 0.1]))
      break
    }
    case 'granite': {
      const v = between(r, 0.35, 0.6)
      inner = turbulence(seed, '0.35', 3, band([v, v, v], [0.35, 0.33, 0.3]))
      break
    }
    case 'gingham': {
      const c = pick(r, ['#b8323a', '#2f5fa8', '#2c7a4b', '#7a3c8c'])
      const s = intBetween(r, 24, 60)
      // The 99 after the colour is a hex alpha of 0.6, so the colours must have six digits. Where
      // the two sets of bands cross, the cover rises to 0.84, which makes the darker squares of
      // the cloth.
      inner = `<div style="position:absolute;inset:0;background-color:#eee;background-image:linear-gradient(90deg,${c}99 50%,transparent 50%),linear-gradient(${c}99 50%,transparent 50%);background-size:${s}px ${s}px"></div>`
      break
    }
    case 'stripes': {
      const c1 = pick(r, ['#d9b26f', '#5f7f9f', '#a05a4a', '#4f6b4f'])
      const c2 = pick(r, ['#2b2b2b', '#f0e6d2', '#7d5d3d'])
      const s = intBetween(r, 10, 40)
      // Stops that share a position give hard edges: with a width of 20, the first colour runs
      // from 0 to 20 px, the second from 20 to 40, and then the pattern repeats.
      inner = `<div style="position:absolute;inset:0;background:repeating-linear-gradient(${intBetween(r, 0, 180)}deg,${c1} 0 ${s}px,${c2} ${s}px ${s * 2}px)"></div>`
      break
    }
    case 'dots': {
      const c = pick(r, ['#334e68', '#6b2d5c', '#1f4e3d', '#8c5a2b'])
      const s = intBetween(r, 18, 44)
      // The gap between 22% and 24% softens the edge of the dot. The percentages refer to the
      // distance from centre to corner, so a 40 px tile has dots of about 6 px radius.
      inner = `<div style="position:absolute;inset:0;background-color:${c};background-image:radial-gradient(#f2efe6 22%,transparent 24%);background-size:${s}px ${s}px"></div>`
      break
    }
    case 'grey': {
      const v = intBetween(r, 90, 170)
      // Blue is 6 lower for a slightly warm grey; with 90 as the minimum it cannot go negative.
      inner = `<div style="position:absolute;inset:0;background:rgb(${v},${v},${v - 6})"></div>`
      break
    }
  }
  return `<!doctype html><html><body style="margin:0;position:relative;width:100vw;height:100vh;overflow:hidden">${inner}</body></html>`
}

export type Thing = 'cup' | 'face' | 'plant' | 'phone' | 'book' | 'keyboard'
export const THINGS: readonly Thing[] = ['cup', 'face', 'plant', 'phone', 'book', 'keyboard']

/** An object drawn over a background: the whole page is the scene. */
export function thingHtml(thing: Thing, background: string, r: Random): string {
  // Position is in percent of the frame and size in percent of its shorter side. The largest
  // values, 45 + 50 across and 50 + 50 down, still keep the whole drawing box inside the frame.
  const x = intBetween(r, 20, 45)
  const y = intBetween(r, 25, 50)
  const s = intBetween(r, 30, 50)
  let svg: string
  switch (thing) {
    case 'cup': {
      const cup = pick(r, ['#ffffff', '#f4f1ea', '#c0392b', '#2c3e50', '#e8e2d0'])
      svg = `<ellipse cx="50" cy="78" rx="34" ry="9" fill="#0004"/><path d="M22 30 L26 76 Q50 86 74 76 L78 30 Z" fill="${cup}" stroke="#0003"/>
      <ellipse cx="50" cy="30" rx="28" ry="8" fill="${cup}" stroke="#0003"/><ellipse cx="50" cy="31" rx="24" ry="6" fill="#4a2c1a"/>
      <path d="M77 40 Q95 45 76 62" stroke="${cup}" stroke-width="6" fill="none"/>`
      break
    }
    case 'face':
      svg = `<ellipse cx="50" cy="50" rx="30" ry="38" fill="#d9a57e"/><ellipse cx="38" cy="42" rx="5" ry="3" fill="#222"/><ellipse cx="62" cy="42" rx="5" ry="3" fill="#222"/>
      <path d="M50 46 L47 60 L53 60" stroke="#9a6a4a" fill="none" stroke-width="2"/><path d="M38 70 Q50 78 62 70" stroke="#8a3a3a" stroke-width="3" fill="none"/>
      <path d="M20 40 Q50 -5 80 40 Q75 15 50 12 Q25 15 20 40" fill="#2a1a10"/>`
      break
    case 'plant':
      // Seven leaves are spaced 7 units apart and fan out from -40 to 38 degrees, each turning
      // about a point at height 60, just above the pot's rim at 65.
      svg = `<path d="M35 95 L40 65 L60 65 L65 95 Z" fill="#a0522d"/>${Array.from({ length: 7 }, (_, i) => `<ellipse cx="${30 + i * 7}" cy="${40 + (i % 3) * 8}" rx="8" ry="22" transform="rotate(${-40 + i * 13} ${30 + i * 7} 60)" fill="#2e8b57"/>`).join('')}`
      break
    case 'phone':
      svg = `<rect x="30" y="10" width="40" height="80" rx="6" fill="#111"/><rect x="33" y="16" width="34" height="66" fill="#1e3a5f"/>`
      break
    case 'book': {
      const c = pick(r, ['#8e2b2b', '#1d4e89', '#27613a', '#6a4c93'])
      svg = `<rect x="18" y="12" width="64" height="80" fill="${c}"/><rect x="26" y="24" width="48" height="8" fill="#e9d8a6"/><rect x="30" y="70" width="40" height="4" fill="#e9d8a6"/>`
      break
    }
    case 'keyboard':
      // The 36 keys form three rows of twelve. Key 13 is in column 1 of row 1, counted from 0, so
      // it sits at x 15.2 and y 47.5.
      svg = `<rect x="5" y="35" width="90" height="32" rx="3" fill="#2a2a2a"/>${Array.from({ length: 36 }, (_, i) => `<rect x="${8 + (i % 12) * 7.2}" y="${38 + Math.floor(i / 12) * 9.5}" width="6" height="8" rx="1" fill="#555"/>`).join('')}`
      break
  }
  // The object goes in after the background, so it paints on top. A background string without a
  // closing body tag would come back unchanged, with no object in it.
  return background.replace(
    '</body>',
    `<svg viewBox="0 0 100 100" style="position:absolute;left:${x}%;top:${y}%;width:${s}vmin;height:${s}vmin">${svg}</svg></body>`,
  )
}

/** A hand seen from above holding a sheet by its side: palm and thumb, the fingers under the sheet. */
export function handHtml(r: Random): string {
  const skin = pick(r, ['#e0ac8a', '#c68863', '#8d5a3b', '#f1c8a8', '#a86f4c'])
  const sleeve = pick(r, ['#1d2b4f', '#6b6b6b', '#f2f2f2', '#7a1f2b', '#2f5d3a'])
  return `<!doctype html><html><head><style>body{margin:0;background:transparent}#sheet{width:200px;height:330px}</style></head><body>
  <svg id="sheet" viewBox="0 0 200 330" xmlns="http://www.w3.org/2000/svg">
  <defs><radialGradient id="g" cx="45%" cy="40%" r="70%"><stop offset="0" stop-color="${skin}"/><stop offset="1" stop-color="#00000055"/></radialGradient></defs>
  <path d="M40 120 Q30 200 55 250 L145 250 Q175 190 160 120 Q150 95 120 100 Q100 104 95 100 Q60 92 40 120 Z" fill="${skin}"/>
  <path d="M40 120 Q30 200 55 250 L145 250 Q175 190 160 120 Q150 95 120 100 Q100 104 95 100 Q60 92 40 120 Z" fill="url(#g)" opacity="0.45"/>
  <path d="M80 112 Q72 60 86 18 Q100 -4 114 16 Q124 50 118 108 Z" fill="${skin}"/>
  <ellipse cx="100" cy="24" rx="10" ry="12" fill="#ffffff" opacity="0.25"/>
  <rect x="45" y="245" width="110" height="85" fill="${sleeve}"/>
  </svg></body></html>`
}
