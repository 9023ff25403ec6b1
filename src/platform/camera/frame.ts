/** One plane of a preview frame: unsigned 8-bit samples, row after row, `bytesPerRow` apart. */
export interface FramePlane {
  readonly bytes: Uint8Array
  readonly bytesPerRow: number
}

/** A YUV 4:2:0 preview frame as the camera layer hands it over; only plane 0 (luminance) is read. */
export interface PreviewFrame {
  readonly width: number
  readonly height: number
  readonly planes: readonly FramePlane[]
}
