import { classify } from '../domain/classify.ts'
import { readPicture } from '../domain/pictures.ts'
import { isUniqueViolation } from '../store/database.ts'
import type { FileStore } from '../store/files.ts'
import type { Repositories } from '../store/index.ts'
import type { Scan } from '../store/scans.ts'

export interface Intake {
  repos: Repositories
  files: FileStore
}

/**
 * One upload from bytes to a stored, classified scan: the same steps whether the service runs them
 * itself or an analysis worker does. With an `uploadId` the step can be repeated after a crash: a
 * scan already stored under that id is returned instead of a second one.
 */
export async function analyseUpload(
  { repos, files }: Intake,
  branchId: number,
  bytes: Buffer,
  uploadId?: string,
): Promise<Scan> {
  if (uploadId !== undefined) {
    const done = await repos.scans.byUploadId(branchId, uploadId)
    if (done) return done
  }
  const picture = await readPicture(bytes)
  try {
    // the files get their names only once the row that names them is committed
    return await files.withStaged(
      [
        { bytes: picture.bytes, ext: picture.ext },
        { bytes: picture.thumbnail, ext: 'jpg' },
      ],
      async ([image, thumb]) => {
        const result = await classify(picture.bytes)
        return repos.scans.insert({
          branchId,
          validation: result.validation,
          bbox: result.bbox,
          confidence: result.confidence,
          imageFile: image,
          thumbFile: thumb,
          uploadId,
        })
      },
    )
  } catch (error) {
    // the same job finished meanwhile on another worker (its lock had lapsed): that scan holds
    const done =
      uploadId !== undefined && isUniqueViolation(error)
        ? await repos.scans.byUploadId(branchId, uploadId)
        : null
    if (!done) throw error
    return done
  }
}
