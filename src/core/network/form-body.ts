/**
 * Collects the text fields and files of a multipart POST and builds a fresh FormData from them on
 * request. Adding a part returns the form itself, so calls can be chained.
 */
const CONTENT_TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  webp: 'image/webp',
  gif: 'image/gif',
  heic: 'image/heic',
  txt: 'text/plain',
  json: 'application/json',
  pdf: 'application/pdf',
}

/**
 * Only the part after the last dot counts, in any case: 'photo.JPG' gives image/jpeg, while
 * 'a.tar.gz' and a name without a dot give application/octet-stream.
 */
export function contentTypeFor(fileName: string): string {
  const dot = fileName.lastIndexOf('.')
  const ext = dot >= 0 ? fileName.slice(dot + 1).toLowerCase() : ''
  return CONTENT_TYPES[ext] ?? 'application/octet-stream'
}

interface FilePart {
  name: string
  fileName: string
  content: Blob
}

/** A multipart form: text fields first, then files, each in insertion order. */
export class FormBody {
  readonly fields: Array<[string, string]> = []
  readonly files: FilePart[] = []

  field(name: string, value: string): this {
    this.fields.push([name, value])
    return this
  }

  file(name: string, fileName: string, content: Blob | Uint8Array<ArrayBuffer>): this {
    const type = contentTypeFor(fileName)
    // Wrapped again even when it is a Blob, so the type follows the file name and not the Blob's
    // own type.
    const blob = content instanceof Blob ? new Blob([content], { type }) : new Blob([content], { type })
    this.files.push({ name, fileName, content: blob })
    return this
  }

  toFormData(): FormData {
    const form = new FormData()
    for (const [name, value] of this.fields) form.append(name, value)
    for (const f of this.files) form.append(f.name, f.content, f.fileName)
    return form
  }
}
