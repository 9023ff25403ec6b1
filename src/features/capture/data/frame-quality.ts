import type { PreviewFrame } from '@/platform/camera/frame.ts'

export class QualityResult {
  constructor(
    readonly ready: boolean,
    readonly hint: string,
  ) {
    Object.freeze(this)
  }
}

const GRID = 48
const CELLS = GRID * GRID // 2304
const PAIRS = GRID * (GRID - 1) // 2256

export const HINT_DARK = 'إضاءة غير كافية'
export const HINT_BRIGHT = 'إضاءة عالية جداً'
export const HINT_STEADY = 'ثبّت الكاميرا'
export const HINT_FOCUS = 'قرّب وركّز على الفاتورة'
export const HINT_READY = 'اضغط'

// Results are immutable and few, so each analysis hands out a shared one instead of allocating.
const RESULTS = new Map<string, QualityResult>(
  [HINT_DARK, HINT_BRIGHT, HINT_STEADY, HINT_FOCUS, ''].map((hint) => [hint, new QualityResult(false, hint)]),
)
const READY = new QualityResult(true, HINT_READY)

/**
 * Judges preview frames for light, steadiness and sharpness on a 48 × 48 luminance grid.
 * Two grids are kept and swapped, so a steady stream of frames allocates nothing.
 */
export class FrameQualityAnalyzer {
  private _previous: Uint8Array = new Uint8Array(CELLS)
  private _hasPrevious = false
  private _scratch: Uint8Array = new Uint8Array(CELLS)
  private _goodFrames = 0

  analyze(frame: PreviewFrame): QualityResult {
    const grid = this._sample(frame)

    let sharpSum = 0
    for (let i = 0; i < GRID; i++) {
      const row = i * GRID
      for (let j = 1; j < GRID; j++) sharpSum += Math.abs(grid[row + j] - grid[row + j - 1])
    }
    const sharpness = sharpSum / PAIRS

    let sum = 0
    for (let k = 0; k < CELLS; k++) sum += grid[k]
    const brightness = sum / CELLS

    let motion = 999
    if (this._hasPrevious) {
      const previous = this._previous
      let diff = 0
      for (let k = 0; k < CELLS; k++) diff += Math.abs(grid[k] - previous[k])
      motion = diff / CELLS
    }

    // The new grid becomes the previous one whatever the verdict; the old one is reused next time.
    this._scratch = this._previous
    this._previous = grid
    this._hasPrevious = true

    let hint = ''
    if (brightness < 45) hint = HINT_DARK
    else if (brightness > 225) hint = HINT_BRIGHT
    else if (motion > 16) hint = HINT_STEADY
    else if (sharpness < 6) hint = HINT_FOCUS

    this._goodFrames = hint === '' ? this._goodFrames + 1 : 0
    return this._goodFrames >= 2 ? READY : RESULTS.get(hint)!
  }

  reset(): void {
    this._hasPrevious = false
    this._goodFrames = 0
  }

  /** Fills the scratch grid; throws before any state changes when the plane is missing or too short. */
  private _sample(frame: PreviewFrame): Uint8Array {
    const plane = frame.planes[0]
    if (plane === undefined) throw new RangeError('frame has no planes')
    const { bytes, bytesPerRow } = plane
    const { width, height } = frame
    const grid = this._scratch
    for (let i = 0; i < GRID; i++) {
      const rowStart = Math.floor((i * height) / GRID) * bytesPerRow
      for (let j = 0; j < GRID; j++) {
        const index = rowStart + Math.floor((j * width) / GRID)
        if (!(index >= 0 && index < bytes.length)) {
          throw new RangeError(`luminance index ${index} out of range 0..${bytes.length - 1}`)
        }
        grid[i * GRID + j] = bytes[index]
      }
    }
    return grid
  }
}
