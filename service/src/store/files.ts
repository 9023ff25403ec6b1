import { chmodSync, mkdirSync } from 'node:fs'
import { readdir, rename, stat, unlink, writeFile } from 'node:fs/promises'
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
/** A picture written but not yet named by a committed row. */
const STAGED_SUFFIX = '.part'

/**
 * A picture on disk under a temporary name. The row that names it is committed first, then
 * `commit` gives the file its name; a crash in between leaves a ".part" file that the start-up sweep
 * removes (or completes, when the row did commit).
 */
export interface StagedFile {
  /** The final name, to store in the row. */
  readonly name: string
  commit(): Promise<void>
  discard(): Promise<void>
}

export interface SweepResult {
  removed: number
  completed: number
}

export class FileStore {
  readonly dir: string
  /** Uploads waiting for an analysis worker (production mode), beside the pictures they become. */
  readonly incomingDir: string

  constructor(dir: string) {
    this.dir = dir
    this.incomingDir = path.join(dir, 'incoming')
    mkdirSync(this.dir, { recursive: true, mode: 0o700 })
    chmodSync(this.dir, 0o700)
  }

  async stage(bytes: Buffer, ext: PictureExt): Promise<StagedFile> {
    const name = `${newFileStem()}.${ext}`
    const final = path.join(this.dir, name)
    const staged = final + STAGED_SUFFIX
    // 'wx' refuses to overwrite, in the astronomically unlikely event of a repeated name
    await writeFile(staged, bytes, { flag: 'wx', mode: 0o600 })
    return {
      name,
      commit: () => rename(staged, final),
      discard: () => unlink(staged).catch(() => undefined),
    }
  }

  /**
   * Writes the pictures under temporary names, runs `record` (which commits the row that names
   * them) and only then gives them their names; when anything fails, they are deleted.
   */
  async withStaged<T>(
    pictures: { bytes: Buffer; ext: PictureExt }[],
    record: (names: string[]) => Promise<T>,
  ): Promise<T> {
    const staged = await Promise.allSettled(pictures.map((p) => this.stage(p.bytes, p.ext)))
    const written = staged.flatMap((s) => (s.status === 'fulfilled' ? [s.value] : []))
    try {
      const failed = staged.find((s) => s.status === 'rejected')
      if (failed) throw failed.reason
      const result = await record(written.map((f) => f.name))
      await Promise.all(written.map((f) => f.commit()))
      return result
    } catch (error) {
      await Promise.all(written.map((f) => f.discard()))
      throw error
    }
  }

  /** Writes a picture that no row has to name first (tools and tests). */
  async save(bytes: Buffer, ext: PictureExt): Promise<string> {
    const staged = await this.stage(bytes, ext)
    await staged.commit()
    return staged.name
  }

  /** Deletes stored pictures; names that are not ours or already gone are skipped. */
  async remove(names: Iterable<string>): Promise<number> {
    let removed = 0
    for (const name of names) {
      if (!NAME.test(name)) continue
      try {
        await unlink(path.join(this.dir, name))
        removed++
      } catch {
        // already gone
      }
    }
    return removed
  }

  /**
   * Brings the folder in line with the database: a staged file whose row committed gets its name,
   * and every other file that no row names is deleted. Run before the service accepts requests.
   * `minAgeMs` spares younger files: in a folder that other instances share, they may be another
   * instance's uploads in flight.
   */
  async sweep(isNamed: (name: string) => boolean, minAgeMs = 0, now = Date.now()): Promise<SweepResult> {
    const result: SweepResult = { removed: 0, completed: 0 }
    for (const entry of await readdir(this.dir, { withFileTypes: true })) {
      if (!entry.isFile()) continue
      const file = path.join(this.dir, entry.name)
      if (minAgeMs > 0 && now - (await stat(file)).mtimeMs < minAgeMs) continue
      const finalName = entry.name.endsWith(STAGED_SUFFIX) ? entry.name.slice(0, -STAGED_SUFFIX.length) : null
      if (finalName !== null && NAME.test(finalName) && isNamed(finalName)) {
        await rename(file, path.join(this.dir, finalName))
        result.completed++
      } else if (finalName !== null || !isNamed(entry.name)) {
        await unlink(file)
        result.removed++
      }
    }
    return result
  }

  /** The path and content type of a stored picture, or null when the name is not one of ours. */
  resolve(name: string): { path: string; contentType: string } | null {
    const m = NAME.exec(name)
    if (!m) return null
    return { path: path.join(this.dir, name), contentType: CONTENT_TYPES[m[1]] }
  }
}
