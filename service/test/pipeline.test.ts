import { describe, expect, it } from 'vitest'
import { analyse, type Explain } from '../src/analysis/analyse.ts'
import { buildReport, reportHtml } from '../src/analysis/explain.ts'
import { PARAMS } from '../src/analysis/params.ts'
import type { GlyphNumber, GlyphReader, TextLine } from '../src/analysis/records.ts'
import { orderNumber } from '../src/analysis/text/order-choice.ts'
import { type Freeable, withMats } from '../src/analysis/vision/cv.ts'
import { AnalysisFailure, failureFromWire, failureToWire, PictureError } from '../src/domain/failures.ts'
import { failureAnswer } from '../src/http/errors.ts'
import { makeIntake } from '../src/scans/intake.ts'
import { pictures } from './support/invoice-photos.ts'
import { scripted } from './support/scripted-recogniser.ts'

const box = { x0: 10, y0: 10, x1: 300, y1: 40 }
const line = (text: string, top = 0.1): TextLine => ({
  text,
  box,
  words: text.split(' ').map((w) => ({ text: w, box })),
  height: 30,
  top,
})
const none: GlyphReader = () => null
const reads =
  (g: GlyphNumber): GlyphReader =>
  () =>
    g

describe('the order number decided on recognised lines', () => {
  it.each([
    ['the number beside its label', [line('رقم الطلب: 48213')], none, '48213'],
    ['the number on the line under its label', [line('رقم الطلب'), line('48213', 0.15)], none, '48213'],
    ['no label: an invoice number is not taken', [line('رقم الفاتورة: 48213')], none, null],
    [
      'Arabic-Indic glyphs beside the label over the recogniser’s guess',
      [line('رقم الطلب: 11111')],
      reads({ digits: '70561', script: 'indic', hashed: false, whole: true }),
      '70561',
    ],
    [
      'a label one letter off with a few glyphs that are no whole number: letters, not a number',
      [line('الطيب ابو')],
      reads({ digits: '123', script: 'indic', hashed: false, whole: false }),
      null,
    ],
  ] as const)('%s', async (_, lines, glyphs, expected) => {
    expect(await orderNumber(lines, glyphs, PARAMS.fields)).toBe(expected)
  })
})

describe('the read stage behind the recogniser port', () => {
  it('reads the fields through any recogniser, and reports what each stage saw', async () => {
    const engine = scripted(['مؤسسة النور للتجارة', 'رقم الطلب: 90417'], 'مؤسسة النور للتجارة')
    const seen: Explain = {}
    const result = await analyse(await pictures.single(), { recogniser: engine, explain: seen })
    expect(result).toMatchObject({
      validation: 'single',
      order_id: '90417',
      company_name: 'مؤسسة النور للتجارة',
    })
    // the head only: the order number was there
    expect(engine.modes).not.toContain('page-mixed')
    expect(seen.select?.main).toBe(0)
    expect(seen.read?.order[0]).toMatchObject({ fromText: '90417', chosen: '90417' })
    const report = await buildReport(result, seen, seen.decode!.image)
    expect(Object.keys(report.pictures).sort()).toEqual(['judged.png', 'page.png', 'scene.png'])
    expect(report.json).toMatchObject({ reason: 'single', documents: [{ main: true }] })
    expect(reportHtml(report, (n) => n)).toContain('90417')
  })

  it('takes its thresholds as an argument', async () => {
    const strict = { ...PARAMS, rules: { ...PARAMS.rules, MIN_SHARPNESS: 50 } }
    const r = await analyse(await pictures.single(), { read: false, params: strict })
    expect(r.detail.reason).toBe('blurred')
  })
})

describe('one scope frees what it made', () => {
  const made = () => {
    const freed: number[] = []
    const mat = (n: number): Freeable => ({ delete: () => freed.push(n) })
    return { freed, mat }
  }
  it('on return, on a throw and on a rejection', async () => {
    const a = made()
    const done = withMats(null as never, (t) => {
      t(a.mat(1))
      t(a.mat(2))
      return 'done'
    })
    expect(done).toBe('done')
    expect(a.freed).toEqual([1, 2])
    const b = made()
    expect(() =>
      withMats(null as never, (t) => {
        t(b.mat(1))
        throw new Error('boom')
      }),
    ).toThrow('boom')
    expect(b.freed).toEqual([1])
    const c = made()
    await expect(
      withMats(null as never, async (t) => {
        t(c.mat(1))
        await Promise.resolve()
        throw new Error('late')
      }),
    ).rejects.toThrow('late')
    expect(c.freed).toEqual([1])
  })
})

describe('failures with codes', () => {
  it.each([
    [new PictureError('الصورة تالفة أو غير مكتملة'), 400, 'الصورة تالفة أو غير مكتملة'],
    [new AnalysisFailure('analysis_busy'), 503, 'الخادم مشغول بقراءة صور أخرى، أعد المحاولة بعد قليل'],
    [new AnalysisFailure('analysis_timed_out'), 503, 'الخادم مشغول بقراءة صور أخرى، أعد المحاولة بعد قليل'],
    [new AnalysisFailure('upload_key_reused'), 422, 'استُعملت قيمة Idempotency-Key نفسها لصورة أخرى'],
  ])('%s keeps its code across a process boundary and in the answer', (failure, status, message) => {
    const back = failureFromWire(failureToWire(failure))!
    expect(back.constructor).toBe(failure.constructor)
    expect(back).toMatchObject({ code: failure.code, message: failure.message })
    expect(failureAnswer(back)).toMatchObject({ statusCode: status, message, code: failure.code })
  })

  it('reads no failure from another text', () => {
    expect(failureFromWire('Job wait scan timed out before finishing')).toBeNull()
    expect(failureFromWire('failure:{not json')).toBeNull()
  })
})

describe('the one Intake of the service and of the workers', () => {
  const intakeWith = (analyse: () => Promise<never>) => {
    const logged: string[] = []
    const intake = makeIntake({
      repos: null as never,
      files: null as never,
      analyse,
      lateReading: () => {},
      log: { error: (_detail, message) => logged.push(message) },
    })
    return { intake, logged }
  }

  it('passes coded failures on, and turns any other into a lost analysis it logs', async () => {
    const refused = intakeWith(() => Promise.reject(new PictureError('الملف المرسل ليس صورة')))
    await expect(refused.intake.analyse(Buffer.alloc(1))).rejects.toBeInstanceOf(PictureError)
    expect(refused.logged).toEqual([])
    const crashed = intakeWith(() => Promise.reject(new Error('thread died')))
    await expect(crashed.intake.analyse(Buffer.alloc(1))).rejects.toMatchObject({ code: 'analysis_lost' })
    expect(crashed.logged).toEqual(['analysis failed'])
  })

  it('logs a reading that fails after the answer', () => {
    const { intake, logged } = intakeWith(() => Promise.reject(new Error('unused')))
    intake.onLateFailure?.(new Error('recogniser crashed'))
    expect(logged).toEqual(['reading after the answer failed'])
  })
})
