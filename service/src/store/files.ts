import { mkdirSync } from 'node:fs'
import { writeFile } from 'node:fs/promises'
import path from 'node:path'
import type { PictureExt } from '../domain/pictures.ts'
import { newFileStem } from '../domain/secrets.ts'

const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
}

/** Stored names are "<32 hex>.<ext>", always chosen here, never taken from a request. */
const NAME = /^[0-9a-f]{32}\.(jpg|png|webp|gif)$/

export class FileStore {
  readonly dir: string
  /** Uploads waiting for an analysis worker (production mode), beside the pictures they become. */
  readonly incomingDir: string

  constructor(dir: string) {
    this.dir = dir
    this.incomingDir = path.join(dir, 'incoming')
    mkdirSync(this.dir, { recursive: true })
  }

  async save(bytes: Buffer, ext: PictureExt): Promise<string> {
    const name = `${newFileStem()}.${ext}`
    // 'wx' refuses to overwrite, in the astronomically unlikely event of a repeated name
    await writeFile(path.join(this.dir, name), bytes, { flag: 'wx' })
    return name
  }

  /** The path and content type of a stored picture, or null when the name is not one of ours. */
  resolve(name: string): { path: string; contentType: string } | null {
    const m = NAME.exec(name)
    if (!m) return null
    return { path: path.join(this.dir, name), contentType: CONTENT_TYPES[m[1]] }
  }
}
