/**
 * The whole analysis of one upload as a plain function, run by the worker-thread pool (or by any
 * job runner): a pipeline of stages, each taking records and its group of PARAMS, returning one.
 *
 *   decode → content → find → select → judge → decide → read
 *
 * `options.onProgress` receives the classification as soon as it is known and again whenever a
 * field has been read, so a caller with a time budget can answer with what is known.
 */
import { contentOf } from './content.ts'
import { decideAfterReading, decideScene } from './decide.ts'
import { tesseract } from './engines/tesseract.ts'
import { findDocuments } from './find.ts'
import { judgeDocument } from './judge.ts'
import * as out from './outcome.ts'
import { note } from './outcome.ts'
import { PARAMS } from './params.ts'
import { decodePicture } from './picture.ts'
import { readDocument } from './read.ts'
import { selectIn } from './select.ts'
import { openCv } from './vision/cv.ts'

export type { AnalyseOptions, AnalysisFields, AnalysisResult, Explain } from './outcome.ts'

export async function analyse(bytes: Buffer, options: out.AnalyseOptions = {}): Promise<out.AnalysisResult> {
  const { params: p = PARAMS, explain: seen } = options
  const cv = await openCv()
  const img = await decodePicture(bytes)
  options.onDecoded?.(img.stored, img.thumbnail)
  if (options.detect === false) return out.notAnalysed(img)
  note(seen, 'decode', {
    width: img.width,
    height: img.height,
    scale: img.scale,
    format: img.format,
    image: img,
  })
  const content = note(seen, 'content', contentOf(img, p.content))
  const scene = note(seen, 'find', await findDocuments(cv, img, content, p.find))
  const selection = note(seen, 'select', selectIn(scene, p.rules))
  const main = selection.main === null ? null : scene.documents[selection.main]
  const judged = note(seen, 'judge', main ? await judgeDocument(cv, img, main.quad, p.judge, !!seen) : null)
  const measures = out.sceneMeasures(scene, selection, judged)
  let decision = note(seen, 'decide', decideScene(measures, p.rules, selection))
  let fields = out.fieldsOf(decision, main, img.scale)
  let readChars = 0
  if (decision.read && main && options.read !== false) {
    options.onProgress?.({ ...fields })
    const partial = { ...fields }
    const reading = await readDocument(cv, options.recogniser ?? tesseract, img, main.quad, content, p, {
      onField: (found) => options.onProgress?.({ ...Object.assign(partial, found) }),
      record: seen && ((record) => note(seen, 'read', record)),
      spare: options.spare ?? false,
    })
    readChars = reading.chars
    if (reading.evidence) note(seen, 'evidence', reading.evidence)
    decision = note(seen, 'after', decideAfterReading(decision, readChars, p.rules, reading))
    fields = out.withReading(fields, reading, decision)
  }
  const detail = { reason: decision.reason, content, scene: measures, readChars }
  return { ...fields, complete: true, stored: img.stored, thumbnail: img.thumbnail, detail }
}
