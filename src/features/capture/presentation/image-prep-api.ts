/** What the image-preparation worker offers the page. Shared by page and worker code: no DOM types. */
export interface ImagePrepApi {
  /** Pads an encoded picture to portrait 3 : 4; see `padTo43` in worker-impl. */
  padTo43(bytes: Uint8Array): Promise<Uint8Array>
}
