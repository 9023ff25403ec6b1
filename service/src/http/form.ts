import type { FastifyRequest } from 'fastify'
import { ApiError, TEXT } from './errors.ts'

export interface Form {
  fields: Record<string, string>
  file: Buffer | null
}

const PICTURE_TYPE = /^(image\/[\w.+-]+|application\/octet-stream)$/i

/**
 * Reads a multipart form with at most one picture under `fileField` and the named text fields;
 * other parts are drained and ignored. Size limits come from the multipart plugin.
 */
export async function readForm(
  request: FastifyRequest,
  fileField: string,
  textFields: string[] = [],
): Promise<Form> {
  if (!request.isMultipart()) throw new ApiError(400, TEXT.notMultipart)
  const form: Form = { fields: {}, file: null }
  let wrongType = false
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
      form.file = await part.toBuffer()
    } else if (textFields.includes(part.fieldname)) {
      form.fields[part.fieldname] = String(part.value)
    }
  }
  if (wrongType && !form.file) throw new ApiError(400, TEXT.notAPicture)
  return form
}
