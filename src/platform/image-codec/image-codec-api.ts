/** What the image codec worker offers the page. Shared by page and worker code: no DOM types. */
export interface ImageCodecApi {
  /** Pads an encoded picture to portrait 3 : 4; see `padTo43` in worker-impl. */
  padTo43(bytes: Uint8Array): Promise<Uint8Array>
  /** Decodes an encoded picture and encodes it again as JPEG; see `reencode` in worker-impl. */
  reencode(bytes: Uint8Array, quality: number, maxWidth: number | undefined): Promise<ReencodeResult>
  /** Encodes a grabbed frame as JPEG; see `encodeFrame` in worker-impl. */
  encodeFrame(frame: VideoFrame, quality: number): Promise<Uint8Array>
}

export type ReencodeResult =
  | { ok: true; bytes: Uint8Array; width: number; height: number }
  /** The bytes are not a picture the browser can decode. */
  | { ok: false }
