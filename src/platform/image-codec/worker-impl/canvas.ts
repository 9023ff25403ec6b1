export interface Canvas {
  canvas: OffscreenCanvas
  ctx: OffscreenCanvasRenderingContext2D
}

/** An opaque white canvas of w × h, or null when the platform refuses one. */
export function whiteCanvas(width: number, height: number): Canvas | null {
  const canvas = new OffscreenCanvas(width, height)
  const ctx = canvas.getContext('2d', { alpha: false })
  if (ctx === null) return null
  ctx.fillStyle = '#ffffff'
  ctx.fillRect(0, 0, width, height)
  return { canvas, ctx }
}

/** Frees the pixels now rather than whenever the worker's collector runs. */
export function releaseCanvas(c: Canvas | null): void {
  if (c === null) return
  c.canvas.width = 0
  c.canvas.height = 0
}
