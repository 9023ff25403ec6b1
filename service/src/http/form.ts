import { createHash, randomBytes } from 'node:crypto'
import { createWriteStream } from 'node:fs'
import { mkdtemp, readdir, readFile, rm } from 'node:fs/promises'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { Transform } from 'node:stream'
import { pipeline } from 'node:stream/promises'
import type { FastifyRequest } from 'fastify'
import { ApiError, TEXT } from './errors.ts'

/** An uploaded picture as received: on disk, never whole in memory until it is decoded. */
export interface ReceivedFile {
  size: number
  /** SHA-256 of the bytes, hex. */
  sha256: string
  /** The file's path (its header can be read without loading it). */
  path: string
  read(): Promise<Buffer>
  remove(): Promise<void>
}

export interface Form {
  fields: Record<string, string>
  file: ReceivedFile | null
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0)
    return true
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM'
  }
}

const PICTURE_TYPE = /^(image\/[\w.+-]+|application\/octet-stream)$/i

const RECEIVING_PREFIX = 'tarvo-receiving-'

/**
 * Where uploads are written while they arrive: a folder of this process's own in the system's
 * temporary folder (local disk, never the shared pictures folder), removed on close.
 */
export class ReceivingFolder {
  private constructor(readonly dir: string) {}

  static async open(parent = tmpdir()): Promise<ReceivingFolder> {
    // folders of processes that died receiving (their process id no longer runs)
    for (const name of await readdir(parent).catch(() => [] as string[])) {
      const pid = Number(
        name.startsWith(RECEIVING_PREFIX) ? name.slice(RECEIVING_PREFIX.length).split('-')[0] : NaN,
      )
      if (!Number.isInteger(pid) || pid === process.pid || isRunning(pid)) continue
      await rm(path.join(parent, name), { recursive: true, force: true }).catch(() => undefined)
    }
    return new ReceivingFolder(await mkdtemp(path.join(parent, `${RECEIVING_PREFIX}${process.pid}-`)))
  }

  close(): Promise<void> {
    return rm(this.dir, { recursive: true, force: true })
  }

  /** Streams `source` to a new file, hashing it on the way. */
  async receive(source: NodeJS.ReadableStream): Promise<ReceivedFile> {
    const file = path.join(this.dir, `${randomBytes(16).toString('hex')}.upload`)
    const hash = createHash('sha256')
    let size = 0
    const count = new Transform({
      transform(chunk: Buffer, _encoding, done) {
        size += chunk.length
        hash.update(chunk)
        done(null, chunk)
      },
    })
    const remove = () => rm(file, { force: true })
    try {
      await pipeline(source, count, createWriteStream(file, { flags: 'wx', mode: 0o600 }))
    } catch (error) {
      await remove()
      throw error
    }
    return { size, sha256: hash.digest('hex'), path: file, read: () => readFile(file), remove }
  }
}

/**
 * Reads a multipart form with at most one picture under `fileField` and the named text fields;
 * other parts are drained and ignored. The picture is streamed to `receiving`; size limits come
 * from the multipart plugin. The caller removes the file once done (`form.file.remove()`).
 */
export async function readForm(
  request: FastifyRequest,
  receiving: ReceivingFolder,
  fileField: string,
  textFields: string[] = [],
): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(400, TEXT.notMultipart)
  const form: Form = { fields: {}, file: null }
  let wrongType = false
  try {
    for await (const part of request.parts()) {
      if (part.type === 'file') {
        if (part.fieldname !== fileField || form.file) {
          part.file.resume()
          continue
        }
        if (!PICTURE_TYPE.test(part.mimetype)) {
          wrongType = true
          part.file.resume()
          continue
        }
        form.file = await receiving.receive(part.file)
        if (part.file.truncated) throw new ApiError(413, TEXT.tooLarge)
      } else if (textFields.includes(part.fieldname)) {
        form.fields[part.fieldname] = String(part.value)
      }
    }
  } catch (error) {
    await form.file?.remove()
    throw error
  }
  if (wrongType && !form.file) throw new ApiError(400, TEXT.notAPicture)
  return form
}
