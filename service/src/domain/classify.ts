import sharp from 'sharp'

export type Validation = 'single' | 'unclear' | 'multiple' | 'no_invoice'

export interface BBox {
  x: number
  y: number
  w: number
  h: number
}

export interface Classification {
  validation: Validation
  /** The paper's box in pixels of the upright picture; only for "single". */
  bbox: BBox | null
  /** 0..1, how clearly the picture met the rule that decided it. */
  confidence: number
  /** The measurements behind the decision, kept for the logs and the tests. */
  measures: { meanLuma: number; paperShare: number; areas: number; sharpness: number }
}

/**
 * An honest heuristic, not a document detector. On the upright picture, scaled to at most 1024 px:
 * 1. Too dark: mean luminance under DARK_MEAN → "unclear".
 * 2. Paper: cells (blocks of about 1/160 of the longer side) that are bright (luminance above
 *    PAPER_MIN_LUMA and above Otsu's threshold of the picture, that threshold capped at 3/4 of the
 *    95th percentile) and nearly colourless (chroma under
 *    PAPER_MAX_CHROMA). Neighbouring paper cells, bridged across one-cell gaps left by printed text,
 *    form areas; areas under MIN_AREA of the picture are ignored.
 * 3. No area reaching MIN_PAPER of the picture → "no_invoice".
 * 4. Sharpness: variance of the Laplacian over the largest area's box; under MIN_SHARPNESS the print
 *    is smeared → "unclear".
 * 5. A second area of at least SECOND_AREA of the largest → "multiple".
 * 6. Otherwise "single", with the largest area's box.
 * Reading the order number and the company name is not attempted.
 */
export const RULES = {
  DARK_MEAN: 45,
  PAPER_MIN_LUMA: 125,
  PAPER_MAX_CHROMA: 60,
  MIN_AREA: 0.03,
  MIN_PAPER: 0.08,
  MIN_SHARPNESS: 40,
  SECOND_AREA: 0.25,
} as const

const WORK_SIZE = 1024
const GRID = 160

export async function classify(bytes: Buffer): Promise<Classification> {
  const { data, info } = await sharp(bytes, { limitInputPixels: 120_000_000 })
    .rotate()
    .resize(WORK_SIZE, WORK_SIZE, { fit: 'inside', withoutEnlargement: true })
    .removeAlpha()
    .toColourspace('srgb')
    .raw()
    .toBuffer({ resolveWithObject: true })
  const meta = await sharp(bytes).metadata()
  const upright = meta.autoOrient ?? { width: meta.width ?? info.width, height: meta.height ?? info.height }
  const { width, height, channels } = info

  const luma = new Float32Array(width * height)
  const chroma = new Float32Array(width * height)
  let lumaSum = 0
  for (let i = 0, p = 0; i < luma.length; i++, p += channels) {
    const r = data[p]
    const g = data[p + 1]
    const b = data[p + 2]
    const y = 0.299 * r + 0.587 * g + 0.114 * b
    luma[i] = y
    chroma[i] = Math.max(r, g, b) - Math.min(r, g, b)
    lumaSum += y
  }
  const meanLuma = lumaSum / luma.length
  const measures = { meanLuma, paperShare: 0, areas: 0, sharpness: 0 }

  if (meanLuma < RULES.DARK_MEAN) {
    return {
      validation: 'unclear',
      bbox: null,
      confidence: round(1 - meanLuma / RULES.DARK_MEAN / 2),
      measures,
    }
  }

  // cell grid: each cell holds the mean luminance and chroma of its block of pixels
  const cell = Math.max(1, Math.ceil(Math.max(width, height) / GRID))
  const cols = Math.ceil(width / cell)
  const rows = Math.ceil(height / cell)
  const cellLuma = new Float32Array(cols * rows)
  const cellChroma = new Float32Array(cols * rows)
  const cellCount = new Uint32Array(cols * rows)
  for (let y = 0; y < height; y++) {
    const rowBase = Math.floor(y / cell) * cols
    for (let x = 0; x < width; x++) {
      const c = rowBase + Math.floor(x / cell)
      cellLuma[c] += luma[y * width + x]
      cellChroma[c] += chroma[y * width + x]
      cellCount[c]++
    }
  }
  for (let c = 0; c < cellLuma.length; c++) {
    cellLuma[c] /= cellCount[c]
    cellChroma[c] /= cellCount[c]
  }
  // Otsu alone would split a sheet that fills the frame along its lighting gradient; capping it at
  // a share of the brightest cells keeps the whole sheet on the paper side
  const threshold = Math.max(
    RULES.PAPER_MIN_LUMA,
    Math.min(otsu(cellLuma), 0.75 * percentile(cellLuma, 0.95)),
  )
  const paper = new Uint8Array(cols * rows)
  for (let c = 0; c < paper.length; c++) {
    paper[c] = cellLuma[c] >= threshold && cellChroma[c] <= RULES.PAPER_MAX_CHROMA ? 1 : 0
  }

  const areas = label(paper, cols, rows)
    .filter((a) => a.cells / paper.length >= RULES.MIN_AREA)
    .sort((a, b) => b.cells - a.cells)
  measures.areas = areas.length
  measures.paperShare = areas.length ? areas[0].cells / paper.length : 0
  if (areas.length === 0 || measures.paperShare < RULES.MIN_PAPER) {
    const confidence = 1 - measures.paperShare / RULES.MIN_PAPER / 2
    return { validation: 'no_invoice', bbox: null, confidence: round(confidence), measures }
  }

  const main = areas[0]
  const box = {
    x: main.minX * cell,
    y: main.minY * cell,
    w: Math.min(width, (main.maxX + 1) * cell) - main.minX * cell,
    h: Math.min(height, (main.maxY + 1) * cell) - main.minY * cell,
  }
  measures.sharpness = laplacianVariance(luma, width, box)
  if (measures.sharpness < RULES.MIN_SHARPNESS) {
    const confidence = 1 - measures.sharpness / RULES.MIN_SHARPNESS / 2
    return { validation: 'unclear', bbox: null, confidence: round(confidence), measures }
  }

  const second = areas[1]
  if (second && second.cells >= main.cells * RULES.SECOND_AREA) {
    const confidence = 0.5 + Math.min(0.5, second.cells / main.cells / 2)
    return { validation: 'multiple', bbox: null, confidence: round(confidence), measures }
  }

  // confidence grows with the margin over the sharpness rule and with how much of the frame is paper
  const sharpMargin = Math.min(1, measures.sharpness / (RULES.MIN_SHARPNESS * 4))
  const coverage = Math.min(1, measures.paperShare / 0.3)
  const sx = upright.width / width
  const sy = upright.height / height
  return {
    validation: 'single',
    bbox: {
      x: Math.round(box.x * sx),
      y: Math.round(box.y * sy),
      w: Math.round(box.w * sx),
      h: Math.round(box.h * sy),
    },
    confidence: round(0.5 + 0.25 * sharpMargin + 0.25 * coverage),
    measures,
  }
}

const round = (n: number) => Math.round(Math.max(0, Math.min(1, n)) * 100) / 100

function percentile(values: Float32Array, q: number): number {
  const sorted = Float32Array.from(values).sort()
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]
}

/** Otsu's threshold over values 0..255: the split that best separates two groups. */
function otsu(values: Float32Array): number {
  const hist = new Float64Array(256)
  for (const v of values) hist[Math.min(255, Math.max(0, Math.round(v)))]++
  const total = values.length
  let sumAll = 0
  for (let i = 0; i < 256; i++) sumAll += i * hist[i]
  let sumBelow = 0
  let countBelow = 0
  let best = 0
  let bestVar = -1
  for (let t = 0; t < 256; t++) {
    countBelow += hist[t]
    if (countBelow === 0) continue
    const countAbove = total - countBelow
    if (countAbove === 0) break
    sumBelow += t * hist[t]
    const meanBelow = sumBelow / countBelow
    const meanAbove = (sumAll - sumBelow) / countAbove
    const between = countBelow * countAbove * (meanBelow - meanAbove) ** 2
    if (between > bestVar) {
      bestVar = between
      best = t
    }
  }
  return best + 1
}

interface Area {
  cells: number
  minX: number
  minY: number
  maxX: number
  maxY: number
}

/** Connected paper areas; cells up to two apart join, so a line of print does not cut a sheet in two. */
function label(mask: Uint8Array, cols: number, rows: number): Area[] {
  const seen = new Uint8Array(mask.length)
  const areas: Area[] = []
  const stack: number[] = []
  for (let start = 0; start < mask.length; start++) {
    if (!mask[start] || seen[start]) continue
    const area: Area = { cells: 0, minX: cols, minY: rows, maxX: 0, maxY: 0 }
    seen[start] = 1
    stack.push(start)
    while (stack.length) {
      const c = stack.pop()!
      const x = c % cols
      const y = (c - x) / cols
      area.cells++
      area.minX = Math.min(area.minX, x)
      area.maxX = Math.max(area.maxX, x)
      area.minY = Math.min(area.minY, y)
      area.maxY = Math.max(area.maxY, y)
      for (let dy = -2; dy <= 2; dy++) {
        const ny = y + dy
        if (ny < 0 || ny >= rows) continue
        for (let dx = -2; dx <= 2; dx++) {
          const nx = x + dx
          if (nx < 0 || nx >= cols) continue
          const n = ny * cols + nx
          if (mask[n] && !seen[n]) {
            seen[n] = 1
            stack.push(n)
          }
        }
      }
    }
    areas.push(area)
  }
  return areas
}

/** Variance of the 4-neighbour Laplacian inside the box: high for crisp print, low when smeared. */
function laplacianVariance(luma: Float32Array, width: number, box: BBox): number {
  let sum = 0
  let sumSq = 0
  let n = 0
  const x1 = Math.min(width - 1, box.x + box.w - 1)
  const y1 = Math.min(luma.length / width - 1, box.y + box.h - 1)
  for (let y = Math.max(1, box.y); y < y1; y++) {
    for (let x = Math.max(1, box.x); x < x1; x++) {
      const i = y * width + x
      const v = luma[i - 1] + luma[i + 1] + luma[i - width] + luma[i + width] - 4 * luma[i]
      sum += v
      sumSq += v * v
      n++
    }
  }
  return n === 0 ? 0 : sumSq / n - (sum / n) ** 2
}
