/**
 * A typed face over the OpenCV.js calls the analysis uses, and the one way their memory is freed:
 * `withMats(cv, (track) => …)` deletes every matrix tracked in it when the work ends or throws.
 */
import { createRequire } from 'node:module'

const require = createRequire(import.meta.url)

export interface Mat {
  readonly rows: number
  readonly cols: number
  readonly data: Uint8Array
  readonly data32F: Float32Array
  readonly data32S: Int32Array
  delete(): void
  copyTo(dst: Mat): void
  setTo(value: Scalar): Mat
  roi(rect: CvRect): Mat
  intPtr(row: number, col: number): Int32Array
  doublePtr(row: number, col: number): Float64Array
  intAt(row: number, col: number): number
  ucharAt(row: number, col: number): number
  doubleAt(row: number, col: number): number
}

export interface MatVector {
  size(): number
  get(i: number): Mat
  push_back(m: Mat): void
  delete(): void
}

export type Size = { width: number; height: number }
export type Scalar = number[]
export type CvPoint = { x: number; y: number }
export type CvRect = { x: number; y: number; width: number; height: number }
export type RotatedRect = { center: CvPoint; size: Size; angle: number }

/** What can be freed: matrices and vectors. */
export interface Freeable {
  delete(): void
}

export interface Cv {
  Mat: {
    new (): Mat
    new (rows: number, cols: number, type: number, fill?: Scalar): Mat
    zeros(r: number, c: number, t: number): Mat
  }
  MatVector: new () => MatVector
  Size: new (w: number, h: number) => Size
  Scalar: new (...v: number[]) => Scalar
  Point: new (x: number, y: number) => CvPoint
  Rect: new (x: number, y: number, w: number, h: number) => CvRect
  RotatedRect: { points(r: RotatedRect): CvPoint[] }
  matFromArray(rows: number, cols: number, type: number, values: number[]): Mat
  cvtColor(src: Mat, dst: Mat, code: number): void
  mean(src: Mat): number[]
  split(src: Mat, planes: MatVector): void
  addWeighted(a: Mat, alpha: number, b: Mat, beta: number, gamma: number, dst: Mat): void
  GaussianBlur(src: Mat, dst: Mat, size: Size, sigma: number): void
  blur(src: Mat, dst: Mat, size: Size): void
  threshold(src: Mat, dst: Mat, t: number, max: number, type: number): number
  adaptiveThreshold(
    src: Mat,
    dst: Mat,
    max: number,
    method: number,
    type: number,
    block: number,
    c: number,
  ): void
  compare(a: Mat, b: Mat, dst: Mat, op: number): void
  bitwise_not(src: Mat, dst: Mat): void
  bitwise_and(a: Mat, b: Mat, dst: Mat): void
  bitwise_or(a: Mat, b: Mat, dst: Mat): void
  countNonZero(src: Mat): number
  getStructuringElement(shape: number, size: Size): Mat
  morphologyEx(src: Mat, dst: Mat, op: number, kernel: Mat): void
  erode(src: Mat, dst: Mat, kernel: Mat): void
  dilate(src: Mat, dst: Mat, kernel: Mat): void
  Canny(src: Mat, dst: Mat, low: number, high: number): void
  findContours(src: Mat, contours: MatVector, hierarchy: Mat, mode: number, method: number): void
  drawContours(dst: Mat, contours: MatVector, i: number, colour: Scalar, thickness: number): void
  fillPoly(dst: Mat, polygons: MatVector, colour: Scalar): void
  line(dst: Mat, a: CvPoint, b: CvPoint, colour: Scalar, thickness: number): void
  rectangle(dst: Mat, a: CvPoint, b: CvPoint, colour: Scalar, thickness: number): void
  contourArea(contour: Mat): number
  arcLength(contour: Mat, closed: boolean): number
  boundingRect(contour: Mat): CvRect
  minAreaRect(contour: Mat): RotatedRect
  convexHull(contour: Mat, hull: Mat, clockwise: boolean, returnPoints: boolean): void
  convexityDefects(contour: Mat, hull: Mat, defects: Mat): void
  approxPolyDP(curve: Mat, approx: Mat, epsilon: number, closed: boolean): void
  connectedComponentsWithStats(
    src: Mat,
    labels: Mat,
    stats: Mat,
    centroids: Mat,
    connectivity: number,
  ): number
  getPerspectiveTransform(from: Mat, to: Mat): Mat
  warpPerspective(src: Mat, dst: Mat, m: Mat, size: Size, flags: number, border: number): void
  getRotationMatrix2D(centre: CvPoint, deg: number, scale: number): Mat
  warpAffine(src: Mat, dst: Mat, m: Mat, size: Size, flags: number, border: number): void
  resize(src: Mat, dst: Mat, size: Size, fx: number, fy: number, interpolation: number): void
  divide(a: Mat, b: Mat, dst: Mat, scale: number): void
  normalize(src: Mat, dst: Mat, a: number, b: number, type: number): void
  Sobel(src: Mat, dst: Mat, depth: number, dx: number, dy: number, size: number): void
  readonly CV_8UC1: number
  readonly CV_8UC3: number
  readonly CV_32F: number
  readonly CV_32FC2: number
  readonly CV_32SC2: number
  readonly COLOR_RGB2GRAY: number
  readonly COLOR_RGB2HSV: number
  readonly THRESH_BINARY: number
  readonly THRESH_BINARY_INV: number
  readonly THRESH_OTSU: number
  readonly ADAPTIVE_THRESH_MEAN_C: number
  readonly CMP_LT: number
  readonly MORPH_RECT: number
  readonly MORPH_ELLIPSE: number
  readonly MORPH_CLOSE: number
  readonly MORPH_OPEN: number
  readonly RETR_EXTERNAL: number
  readonly RETR_LIST: number
  readonly CHAIN_APPROX_SIMPLE: number
  readonly FILLED: number
  readonly CC_STAT_LEFT: number
  readonly CC_STAT_TOP: number
  readonly CC_STAT_WIDTH: number
  readonly CC_STAT_HEIGHT: number
  readonly CC_STAT_AREA: number
  readonly INTER_LINEAR: number
  readonly INTER_AREA: number
  readonly BORDER_REPLICATE: number
  readonly NORM_MINMAX: number
}

/** Registers a matrix to be freed when its scope ends; returns it. */
export type Track = <T extends Freeable>(m: T) => T

/**
 * Runs `work` and frees every matrix it tracked, whether it returns, throws or rejects. What it
 * returns must not be tracked (the caller owns it).
 */
export function withMats<R>(_cv: Cv, work: (track: Track) => R): R {
  const made: Freeable[] = []
  const track: Track = (m) => {
    made.push(m)
    return m
  }
  const free = () => {
    for (const m of made.splice(0)) m.delete()
  }
  let result: R
  try {
    result = work(track)
  } catch (e) {
    free()
    throw e
  }
  if (result instanceof Promise) return result.finally(free) as R
  free()
  return result
}

let loading: Promise<Cv> | null = null

/** OpenCV's WebAssembly build, loaded once per thread (about 0.4 s) from node_modules. */
export function openCv(): Promise<Cv> {
  loading ??= new Promise<Cv>((resolve) => {
    const mod = require('@techstark/opencv-js')
    const ready = () => {
      // the module is a thenable that resolves to itself: awaiting it would never end
      delete mod.then
      resolve(mod as Cv)
    }
    if (mod.Mat) ready()
    else mod.onRuntimeInitialized = ready
  })
  return loading
}

/**
 * A copy of `m` with pixels of its own. This build's `clone()` hands back a matrix over the same
 * pixels, so writing to it changes the original; `copyTo` copies.
 */
export function copyOf(cv: Cv, m: Mat): Mat {
  const out = new cv.Mat()
  m.copyTo(out)
  return out
}

/** The first four points of a contour matrix (an outline simplified to four corners). */
export const cornersOf = (m: Mat): [number, number][] =>
  [0, 1, 2, 3].map((j): [number, number] => [m.intPtr(j, 0)[0], m.intPtr(j, 0)[1]])

/** A one-channel 8-bit matrix holding a copy of `data`. */
export function greyMat(cv: Cv, width: number, height: number, data: Uint8Array): Mat {
  const m = new cv.Mat(height, width, cv.CV_8UC1)
  m.data.set(data)
  return m
}

/** Component `i` of `connectedComponentsWithStats`: its bounding box and its area in pixels. */
export function componentAt(cv: Cv, stats: Mat, i: number) {
  return {
    x: stats.intAt(i, cv.CC_STAT_LEFT),
    y: stats.intAt(i, cv.CC_STAT_TOP),
    w: stats.intAt(i, cv.CC_STAT_WIDTH),
    h: stats.intAt(i, cv.CC_STAT_HEIGHT),
    area: stats.intAt(i, cv.CC_STAT_AREA),
  }
}
