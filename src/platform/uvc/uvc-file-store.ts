import { UvcError } from './uvc-error.ts'

/**
 * Where the USB camera "saves" its pictures: JPEG blobs in memory under a path. A picture is
 * removed once it has been read, so the store holds only pictures not yet handed over.
 */
export class UvcFileStore {
  private readonly _files = new Map<string, Blob>()
  private _count = 0

  /** Keeps the picture and returns its path. */
  save(picture: Blob): string {
    this._count += 1
    const path = `memory://uvc/IMG_${Date.now()}_${this._count}.jpg`
    this._files.set(path, picture)
    return path
  }

  async exists(path: string): Promise<boolean> {
    return this._files.has(path)
  }

  /** The whole file; the picture leaves the store with this read. */
  async read(path: string): Promise<Uint8Array> {
    const picture = this._files.get(path)
    if (picture === undefined) throw new UvcError('لا يوجد ملف صورة في هذا المسار')
    this._files.delete(path)
    return new Uint8Array(await picture.arrayBuffer())
  }

  /** Number of pictures still kept. */
  get size(): number {
    return this._files.size
  }
}

/** The one store that the USB camera writes to and screens read from. */
export const uvcFiles = new UvcFileStore()
