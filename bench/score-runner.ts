/**
 * One scoring process: loads the analysis of one version of the code (the module path it is given) and
 * analyses the pictures its parent sends, one at a time, answering with the fields, the time to the
 * verdict (the first progress report, or the end when there is none) and the time to the fields.
 *
 *   forked by bench/score-invoices.ts: node --import tsx bench/score-runner.ts <analyse.ts> [explain dir]
 */
import { mkdirSync, readFileSync } from 'node:fs'
import path from 'node:path'
import { pathToFileURL } from 'node:url'

export interface Job {
  id: number
  file: string
}

export interface Answer {
  id: number
  ok: boolean
  error?: string
  verdictMs?: number
  fieldsMs?: number
  fields?: {
    validation: string
    order_id: string | null
    company_name: string | null
    bbox: { x: number; y: number; w: number; h: number } | null
  }
  documents?: number
  reason?: string
  explain?: unknown
}

type Analyse = (
  bytes: Buffer,
  options: { onProgress?: (f: unknown) => void; explain?: string },
) => Promise<{
  validation: string
  order_id: string | null
  company_name: string | null
  bbox: { x: number; y: number; w: number; h: number } | null
  detail?: { reason?: string; scene?: { documents?: unknown[] } }
  explain?: unknown
}>

const [modulePath, explainDir] = process.argv.slice(2)
const mod = (await import(pathToFileURL(modulePath).href)) as { analyse: Analyse }

process.on('message', async (job: Job) => {
  const bytes = readFileSync(job.file)
  const started = performance.now()
  let verdictMs: number | undefined
  try {
    const options: Parameters<Analyse>[1] = {
      onProgress: () => {
        verdictMs ??= performance.now() - started
      },
    }
    if (explainDir) {
      const dir = path.join(explainDir, path.basename(job.file).replace(/\.\w+$/, ''))
      mkdirSync(dir, { recursive: true })
      options.explain = dir
    }
    const r = await mod.analyse(bytes, options)
    const fieldsMs = performance.now() - started
    const answer: Answer = {
      id: job.id,
      ok: true,
      verdictMs: verdictMs ?? fieldsMs,
      fieldsMs,
      fields: { validation: r.validation, order_id: r.order_id, company_name: r.company_name, bbox: r.bbox },
      documents: r.detail?.scene?.documents?.length,
      reason: r.detail?.reason,
      explain: r.explain,
    }
    process.send?.(answer)
  } catch (e) {
    process.send?.({
      id: job.id,
      ok: false,
      error: e instanceof Error ? e.message : String(e),
    } satisfies Answer)
  }
})

process.send?.({ ready: true })
