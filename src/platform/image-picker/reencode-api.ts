/** What the re-encoding worker offers the page. Shared by page and worker code: no DOM types. */
export interface ReencodeApi {
  /** Decodes an encoded picture and encodes it again as JPEG; see `reencodeJpeg` in worker-impl. */
  reencode(bytes: Uint8Array, quality: number, maxWidth: number | undefined): Promise<ReencodeResult>
}

export type ReencodeResult =
  | { ok: true; bytes: Uint8Array; width: number; height: number }
  /** The bytes are not a picture the browser can decode. */
  | { ok: false }
