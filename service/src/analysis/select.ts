/**
 * Stage select: the one choice of the main document, used by the judge (whose measures it gets)
 * and by the rules. It is the largest document that is large enough and carries print; a larger
 * sheet with only a few strokes on it is never the main document.
 */
import type { Params } from './params.ts'
import type { DocumentMeasures, Scene, Selection } from './records.ts'

export const hasPrint = (d: Pick<DocumentMeasures, 'ink' | 'marks'>, rules: Params['rules']) =>
  d.ink >= rules.MIN_INK && d.marks >= rules.MIN_MARKS

export function selectMain(documents: readonly DocumentMeasures[], rules: Params['rules']): Selection {
  const printed = documents
    .map((d, i) => ({ d, i }))
    .filter(({ d }) => d.area >= rules.MIN_DOC_AREA && hasPrint(d, rules))
    .sort((a, b) => b.d.area - a.d.area)
    .map(({ i }) => i)
  return { main: printed[0] ?? null, printed }
}

export const selectIn = (scene: Scene, rules: Params['rules']) =>
  selectMain(
    scene.documents.map((d) => d.measures),
    rules,
  )
