import { describe, expect, it } from 'vitest'
import { figures, type Label, missesOf, normaliseName, partsMarkdown } from './score-invoices.ts'
import type { Answer, Seen } from './score-runner.ts'

const box = { x: 100, y: 100, w: 400, h: 600 }
const single: Label = {
  file: 'a.jpg',
  validation: 'single',
  order_id: '60762',
  company_name: 'مطعم السدرة',
  family: 'carbon',
  split: 'heldout',
  rotation: 0,
  box,
}
const answer = (fields: Partial<NonNullable<Answer['fields']>>, more: Partial<Answer> = {}): Answer => ({
  id: 0,
  ok: true,
  verdictMs: 200,
  fieldsMs: 3000,
  documents: 1,
  fields: { validation: 'single', order_id: '60762', company_name: 'مطعم السدرة', bbox: box, ...fields },
  ...more,
})
const read = (r: Partial<NonNullable<Seen['read']>>): Seen => ({
  documents: 1,
  mainBox: box,
  decided: 'single',
  read: { deg: 0, order: [], names: [], name: null, lines: [], ...r },
})

describe('missesOf: the stage a miss is put down to', () => {
  it.each<[string, Label, Answer, ReturnType<typeof missesOf>]>([
    ['all right', single, answer({}), {}],
    ['name spelt another way', single, answer({ company_name: 'مطعم  السدره' }), {}],
    [
      'no document: the fields go with the verdict',
      single,
      answer({ validation: 'no_invoice', order_id: null, company_name: null, bbox: null }, { documents: 0 }),
      { verdict: 'no document', order: 'no document', company: 'no document' },
    ],
    [
      'a crop beside the sheet',
      single,
      answer({ bbox: { x: 600, y: 100, w: 300, h: 300 }, order_id: null, company_name: null }),
      { order: 'wrong crop', company: 'wrong crop' },
    ],
    ['label not found', single, answer({ order_id: null }), { order: 'label not found' }],
    ['digits wrong', single, answer({ order_id: '60792' }), { order: 'digits wrong' }],
    ['another number taken', single, answer({ order_id: '2027' }), { order: 'wrong number taken' }],
    [
      'a label line read but its digits refused',
      single,
      answer(
        { order_id: null },
        { seen: read({ order: [{ line: 'طلب رقم ٦٠', fromText: null, glyphs: null, chosen: null }] }) },
      ),
      { order: 'digits wrong' },
    ],
    [
      'only number lines tried: no label',
      single,
      answer(
        { order_id: null },
        { seen: read({ order: [{ line: '474.00', fromText: null, glyphs: null, chosen: null }] }) },
      ),
      { order: 'label not found' },
    ],
    [
      'the customer taken for the name',
      single,
      answer({ company_name: 'اسم العميل سارة' }),
      { company: 'wrong line taken as name' },
    ],
    ['a letter misread', single, answer({ company_name: 'مطعم السذرة' }), { company: 'name misread' }],
    ['no name', single, answer({ company_name: null }), { company: 'name not found' }],
    [
      'the name read but another line taken',
      single,
      answer({ company_name: 'فاتورة ضريبية' }, { seen: read({ names: ['فاتورة ضريبية', 'مطعم السدرة'] }) }),
      { company: 'name read, not taken' },
    ],
    [
      'a paper taken for an invoice',
      { ...single, validation: 'no_invoice', order_id: null, company_name: null },
      answer({}),
      { verdict: 'no_invoice judged single' },
    ],
    [
      'a failed analysis',
      single,
      { id: 0, ok: false, error: 'x' },
      { verdict: 'failed', order: 'failed', company: 'failed' },
    ],
  ])('%s', (_, label, a, expected) => {
    expect(missesOf(label, a)).toEqual(expected)
  })
})

describe('figures', () => {
  it('counts by split, family and turned against straight, with the times of the pictures answered', () => {
    const pictures = [
      { key: '1', set: 's', path: '1', label: single },
      { key: '2', set: 's', path: '2', label: { ...single, rotation: 180, family: 'mixed' } },
      { key: '3', set: 's', path: '3', label: { ...single, split: 'train' as const, family: 'till' } },
    ]
    const answers = new Map<string, Answer>([
      ['1', answer({})],
      ['2', answer({ order_id: null }, { verdictMs: 400, fieldsMs: 5000 })],
      ['3', { id: 0, ok: false, error: 'x' }],
    ])
    const f = figures(pictures, answers)
    expect(f.get('split heldout')).toMatchObject({
      pictures: 2,
      correct: 2,
      singles: 2,
      orders: 1,
      companies: 2,
    })
    expect(f.get('heldout turned 90/180/270')).toMatchObject({ singles: 1, orders: 0 })
    expect(f.get('heldout straight')).toMatchObject({ singles: 1, orders: 1 })
    expect(f.get('family till')).toMatchObject({ pictures: 1, failed: 1, correct: 0, fieldsMs: [] })
    expect(f.get('split heldout')?.fieldsMs).toEqual([3000, 5000])
    expect(f.get('all')?.stages).toEqual({
      'label not found': { verdict: 0, order: 1, company: 0 },
      failed: { verdict: 1, order: 1, company: 1 },
    })
  })

  it('breaks the training singles down by part, never the held-out ones', () => {
    const train = { ...single, split: 'train' as const, parts: { order: 'pill', label: 'Order ID' } }
    const held = { ...single, parts: { order: 'footer', label: 'طلب رقم' } }
    const pictures = [
      { key: '1', set: 's', path: '1', label: train },
      { key: '2', set: 's', path: '2', label: { ...train, parts: { order: 'pill', label: '#' } } },
      { key: '3', set: 's', path: '3', label: held },
    ]
    const got = new Map([
      [
        'v',
        new Map([
          ['1', answer({})],
          ['2', answer({ order_id: null })],
          ['3', answer({})],
        ]),
      ],
    ])
    const table = partsMarkdown(pictures, got)
    expect(table).toContain('| order | pill | v | 2 | 50.0 % (1/2) | 100.0 % (2/2) |')
    expect(table).toContain('| label | # | v | 1 | 0.0 % (0/1) |')
    expect(table).not.toMatch(/footer|طلب رقم/)
  })

  it('compares names as the history does', () => {
    expect(normaliseName(' مؤسسة  الهدى ')).toBe('مؤسسه الهدي')
    expect(normaliseName('مطعم ١٢')).toBe('مطعم 12')
    expect(normaliseName('إبراهيم')).toBe('ابراهيم')
    expect(normaliseName('Co.')).toBe('co.')
  })
})
