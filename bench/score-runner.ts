/**
 * One scoring process: loads the analysis of one version of the code (the module path it is given) and
 * analyses the pictures its parent sends, one at a time, answering with the fields, the time to the
 * verdict (the first progress report, or the end when there is none), the time to the fields, and a
 * summary of the stages' records when the version keeps them (its `explain` option).
 *
 *   forked by bench/score-invoices.ts: node --import tsx bench/score-runner.ts <analyse.ts> [plain]
 */
import { readFileSync } from 'node:fs'
import { pathToFileURL } from 'node:url'

export interface Job {
  id: number
  file: string
}

type Rect = { x: number; y: number; w: number; h: number }

/** What the stages saw, as far as the scorer needs it to place a miss. */
export interface Seen {
  documents: number | null
  /** The main document's box in the uploaded picture's pixels. */
  mainBox: Rect | null
  decided: string | null
  read: null | {
    deg: number | null
    /** Order-label lines tried: what the text and the glyphs gave, and what was taken. */
    order: { line: string; fromText: string | null; glyphs: string | null; chosen: string | null }[]
    /** Name readings in the order they were weighed, and the one taken. */
    names: string[]
    name: string | null
    lines: string[]
  }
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
    bbox: Rect | null
  }
  documents?: number
  reason?: string
  seen?: Seen
}

type Analyse = (
  bytes: Buffer,
  options: { onProgress?: (f: unknown) => void; explain?: Record<string, unknown>; spare?: boolean },
) => Promise<{
  validation: string
  order_id: string | null
  company_name: string | null
  bbox: Rect | null
  detail?: { reason?: string; scene?: { documents?: unknown[] } }
}>

// biome-ignore lint/suspicious/noExplicitAny: the records differ between versions of the code
type Loose = any

/** The stage records boiled down; every part optional, as older versions keep none. */
function summarise(e: Loose): Seen | undefined {
  if (!e || !Object.keys(e).length) return undefined
  const scale = typeof e.decode?.scale === 'number' && e.decode.scale > 0 ? e.decode.scale : 1
  const main = typeof e.select?.main === 'number' ? e.find?.documents?.[e.select.main] : null
  const box: Rect | null = main?.box
    ? {
        x: Math.round(main.box.x / scale),
        y: Math.round(main.box.y / scale),
        w: Math.round(main.box.w / scale),
        h: Math.round(main.box.h / scale),
      }
    : null
  const r = e.read
  const text = (l: Loose) => (typeof l?.text === 'string' ? l.text : '')
  return {
    documents: Array.isArray(e.find?.documents) ? e.find.documents.length : null,
    mainBox: box,
    decided: e.after?.reason ?? e.decide?.reason ?? null,
    read: r
      ? {
          deg: typeof r.deg === 'number' ? r.deg : null,
          order: (Array.isArray(r.order) ? r.order : []).map((o: Loose) => ({
            line: String(o.line ?? ''),
            fromText: o.fromText ?? null,
            glyphs: o.glyphs?.digits ?? null,
            chosen: o.chosen ?? null,
          })),
          names: Array.isArray(r.name?.readings)
            ? r.name.readings
            : [...(r.name?.fromLayout ?? []), ...(r.name?.fromPixels ?? [])],
          name: r.name?.chosen ?? null,
          lines: [...(r.head ?? []), ...(r.rest ?? [])].map(text).filter(Boolean),
        }
      : null,
  }
}

const [modulePath, how] = process.argv.slice(2)
// without the records, for times free of what keeping them costs
const plain = how === 'plain'
const mod = (await import(pathToFileURL(modulePath).href)) as { analyse: Analyse }

process.on('message', async (job: Job) => {
  const bytes = readFileSync(job.file)
  const seen: Record<string, unknown> = {}
  const started = performance.now()
  let verdictMs: number | undefined
  try {
    const r = await mod.analyse(bytes, {
      onProgress: () => {
        verdictMs ??= performance.now() - started
      },
      explain: plain ? undefined : seen,
      // one picture at a time in this process, as at a station: cores to spare
      spare: true,
    })
    const fieldsMs = performance.now() - started
    const answer: Answer = {
      id: job.id,
      ok: true,
      verdictMs: verdictMs ?? fieldsMs,
      fieldsMs,
      fields: { validation: r.validation, order_id: r.order_id, company_name: r.company_name, bbox: r.bbox },
      documents: r.detail?.scene?.documents?.length,
      reason: r.detail?.reason,
      seen: summarise(seen),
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

// the scorer gone (stopped or failed), nothing is left to answer
process.on('disconnect', () => process.exit(0))

process.send?.({ ready: true })
