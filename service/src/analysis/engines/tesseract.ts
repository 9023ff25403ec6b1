/**
 * The recogniser port with tesseract.js: Arabic and English LSTM data from the npm packages, loaded
 * from node_modules (nothing is fetched); one engine per language set and thread, made on first use
 * (about a second each) and kept.
 */
import { createHash } from 'node:crypto'
import { mkdirSync, symlinkSync } from 'node:fs'
import { createRequire } from 'node:module'
import { tmpdir } from 'node:os'
import path from 'node:path'
import { createWorker, OEM, PSM, type Worker } from 'tesseract.js'
import type { GreyPicture, ReadMode, RecognisedLine, Recogniser, Recognition } from './recogniser.ts'

const require = createRequire(import.meta.url)

type Langs = 'ara' | 'ara+eng' | 'eng'

/**
 * What the digits mode reads: ASCII digits, the number sign before them and the signs that join
 * digits into dates, amounts and times (so that those show as such), with the Latin model,
 * which reads large, bold ASCII digits far better than the Arabic one (Arabic-Indic digits are the
 * glyph reader's).
 */
const DIGITS = '0123456789#.,:/-'

/**
 * Engines per language set and thread: independent parts of one page (the samples read to tell
 * which way up, the head and the rest) are read at the same time, on cores that one upload at a
 * time leaves idle. The work is the same as when read one after another; only its memory (about
 * 60 MB an engine) grows, and an engine is made only when a read finds every other one busy. The
 * Arabic set has one more: the head, the rest below it and the name's lines are read at once.
 */
export const ENGINES_PER_SET: Record<Langs, number> = { ara: 3, eng: 2, 'ara+eng': 2 }

interface Engine {
  made: Promise<Worker>
  busy: boolean
}

const engines = new Map<Langs, Engine[]>()
const waiting = new Map<Langs, (() => void)[]>()

function makeWorker(langs: Langs): Promise<Worker> {
  return (async () => {
    const dir = languageDir()
    const w = await createWorker(langs.split('+'), OEM.LSTM_ONLY, {
      // the data is read from the packages through `dir`; a local langPath means a missing file
      // fails instead of being fetched, and 'readOnly' writes nothing back
      cachePath: dir,
      langPath: dir,
      cacheMethod: 'readOnly',
      gzip: true,
      legacyCore: false,
      legacyLang: false,
    })
    await w.setParameters(
      langs === 'eng'
        ? // only the digits mode uses this engine: one line, nothing but digits
          { tessedit_pageseg_mode: PSM.SINGLE_LINE, tessedit_char_whitelist: DIGITS, user_defined_dpi: '300' }
        : { tessedit_pageseg_mode: PSM.AUTO, user_defined_dpi: '300' },
    )
    return w
  })()
}

/** An idle engine of `langs`, made when none is idle and fewer than ENGINES_PER_SET exist, else waited for. */
async function take(langs: Langs): Promise<Engine> {
  const all = engines.get(langs) ?? []
  engines.set(langs, all)
  for (;;) {
    const idle = all.find((e) => !e.busy)
    if (idle) {
      idle.busy = true
      return idle
    }
    if (all.length < ENGINES_PER_SET[langs]) {
      const e: Engine = { made: makeWorker(langs), busy: true }
      all.push(e)
      // an engine that failed to start is dropped, so that the next read makes another
      e.made.catch(() => all.splice(all.indexOf(e), 1))
      return e
    }
    await new Promise<void>((resolve) => {
      const queue = waiting.get(langs) ?? []
      waiting.set(langs, queue)
      queue.push(resolve)
    })
  }
}

function give(langs: Langs, e: Engine): void {
  e.busy = false
  waiting.get(langs)?.shift()?.()
}

/** One read at a time on an engine: the line mode's parameters are set around its read. */
async function withEngine<T>(langs: Langs, work: (w: Worker) => Promise<T>): Promise<T> {
  const e = await take(langs)
  try {
    return await work(await e.made)
  } finally {
    give(langs, e)
  }
}

/**
 * A folder naming both languages' data as the engine looks them up (`<code>.traineddata`), linking
 * to the files of the npm packages `@tesseract.js-data/ara` and `@tesseract.js-data/eng`.
 */
function languageDir(): string {
  const targets = ['ara', 'eng'].map((code) => ({
    code,
    target: require.resolve(`@tesseract.js-data/${code}/4.0.0_best_int/${code}.traineddata.gz`),
  }))
  // one folder per installation: links left by another checkout (perhaps since removed) are never reused
  const install = createHash('sha256').update(targets[0].target).digest('hex').slice(0, 16)
  const dir = path.join(tmpdir(), `tarvo-ocr-${process.getuid?.() ?? 'user'}-${install}`)
  mkdirSync(dir, { recursive: true, mode: 0o700 })
  for (const { code, target } of targets) {
    const link = path.join(dir, `${code}.traineddata`)
    try {
      symlinkSync(target, link)
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'EEXIST') throw e
    }
  }
  return dir
}

/**
 * The picture as a binary PGM, which the engine's image library reads as is: made at once, where a
 * PNG would be compressed on another thread and decompressed again on the engine's.
 */
const pgm = (p: GreyPicture) =>
  Buffer.concat([
    Buffer.from(`P5\n${p.width} ${p.height}\n255\n`, 'latin1'),
    p.data.subarray(0, p.width * p.height),
  ])

export const tesseract: Recogniser = {
  read: async (picture: GreyPicture, mode: ReadMode) => {
    const image = pgm(picture)
    const langs: Langs = mode === 'page-mixed' ? 'ara+eng' : mode === 'digits' ? 'eng' : 'ara'
    return withEngine(langs, async (w): Promise<Recognition> => {
      if (mode === 'digits') {
        const { data } = await w.recognize(image)
        const text = data.text.trim()
        const box = { x0: 0, y0: 0, x1: picture.width, y1: picture.height }
        const words = text ? [{ text, box }] : []
        return {
          lines: text ? [{ text, confidence: data.confidence, box, words, height: picture.height }] : [],
          text,
        }
      }
      if (mode === 'line') {
        await w.setParameters({ tessedit_pageseg_mode: PSM.SINGLE_LINE })
        try {
          let { data } = await w.recognize(image)
          // the line finder drops a line of heavy display print whole: read as a raw line it is read
          if (!data.text.trim()) {
            await w.setParameters({ tessedit_pageseg_mode: PSM.RAW_LINE })
            data = (await w.recognize(image)).data
          }
          const text = data.text.trim()
          const box = { x0: 0, y0: 0, x1: picture.width, y1: picture.height }
          // its confidence: a garble of large or decorative print reads low
          const line = { text, confidence: data.confidence, box, words: [], height: picture.height }
          return { lines: text ? [line] : [], text: data.text }
        } finally {
          await w.setParameters({ tessedit_pageseg_mode: PSM.AUTO })
        }
      }
      const { data } = await w.recognize(image, {}, { text: true, blocks: true })
      const lines: RecognisedLine[] = []
      for (const block of data.blocks ?? [])
        for (const para of block.paragraphs)
          for (const line of para.lines)
            lines.push({
              text: line.text.trim(),
              confidence: line.confidence,
              box: line.bbox,
              words: line.words.map((word) => ({ text: word.text, box: word.bbox })),
              height: line.rowAttributes?.rowHeight ?? line.bbox.y1 - line.bbox.y0,
            })
      return { lines, text: data.text }
    })
  },
}
