import { describe, expect, it } from 'vitest'
import { FormatError } from '@/core/json/json-read.ts'
import { BBox, ScanResult } from './scan-result.ts'

const fields = (r: ScanResult) => ({
  id: r.id,
  validation: r.validation,
  companyName: r.companyName,
  orderId: r.orderId,
  bbox: r.bbox === undefined ? undefined : { x: r.bbox.x, y: r.bbox.y, w: r.bbox.w, h: r.bbox.h },
  confidence: r.confidence,
  imageUrl: r.imageUrl,
})

/**
 * Each row spreads this first and overrides what it expects to be set. toEqual treats an undefined
 * member like a missing one, but a value where undefined is expected still fails.
 */
const none = {
  companyName: undefined,
  orderId: undefined,
  bbox: undefined,
  confidence: undefined,
  imageUrl: undefined,
}

describe('ScanResult.fromJson', () => {
  // The defaults replace only null or missing members: a null validation becomes 'unclear', yet ''
  // stays '' and 'blurry' passes through, since no list of allowed values is applied. Text members
  // accept other JSON kinds and convert them, so 2.5 becomes '2.5'.
  it.each([
    ['only a numeric id', { id: 5 }, { ...none, id: '5', validation: 'unclear' }],
    ['an empty object', {}, { ...none, id: '', validation: 'unclear' }],
    ['null id and validation', { id: null, validation: null }, { ...none, id: '', validation: 'unclear' }],
    ['an empty validation', { id: 'a', validation: '' }, { ...none, id: 'a', validation: '' }],
    ['an unknown validation', { validation: 'blurry' }, { ...none, id: '', validation: 'blurry' }],
    [
      'texts of other JSON kinds',
      { id: 2.5, company_name: 123, order_id: true, imageUrl: false },
      { ...none, id: '2.5', validation: 'unclear', companyName: '123', orderId: 'true', imageUrl: 'false' },
    ],
    [
      'an object in a text member, as JSON text',
      { order_id: { n: 1 } },
      { ...none, id: '', validation: 'unclear', orderId: '{"n":1}' },
    ],
    [
      'every member',
      {
        id: 'scan-9',
        validation: 'single',
        company_name: 'شركة النور',
        order_id: '77120',
        bbox: { x: 1, y: 2.5, w: 300, h: 400 },
        confidence: 0.93,
        imageUrl: 'https://h/i.jpg',
      },
      {
        id: 'scan-9',
        validation: 'single',
        companyName: 'شركة النور',
        orderId: '77120',
        bbox: { x: 1, y: 2.5, w: 300, h: 400 },
        confidence: 0.93,
        imageUrl: 'https://h/i.jpg',
      },
    ],
    ['an integer confidence', { confidence: 1 }, { ...none, id: '', validation: 'unclear', confidence: 1 }],
    [
      'a null bbox and confidence',
      { bbox: null, confidence: null },
      { ...none, id: '', validation: 'unclear' },
    ],
    ['a bbox without "h"', { bbox: { x: 1, y: 2, w: 3 } }, { ...none, id: '', validation: 'unclear' }],
    [
      'a bbox with a null "h"',
      { bbox: { x: 1, y: 2, w: 3, h: null } },
      { ...none, id: '', validation: 'unclear' },
    ],
  ])('%s', (_name, json, expected) => {
    expect(fields(ScanResult.fromJson(json))).toEqual(expected)
  })

  // Numbers are not converted the way texts are: '0.93' is refused as a confidence, although 123
  // is accepted as a company name. The row without "x" fails because of its string "y";
  // completeness is tested only after all four reads.
  it.each([
    ['a bbox whose "x" is a string', { bbox: { x: '1', y: 2, w: 3, h: 4 } }],
    ['a bbox whose "h" is a boolean', { bbox: { x: 1, y: 2, w: 3, h: true } }],
    ['a missing "x" but a string "y"', { bbox: { y: '2', w: 3, h: 4 } }],
    ['a bbox array', { bbox: [] }],
    ['a bbox string', { bbox: '1,2,3,4' }],
    ['a bbox number', { bbox: 4 }],
    ['a confidence as a string', { confidence: '0.93' }],
    ['a confidence as an object', { confidence: {} }],
  ])('fails on %s', (_name, json) => {
    expect(() => ScanResult.fromJson(json)).toThrow(FormatError)
  })

  it('is immutable', () => {
    const r = ScanResult.fromJson({ id: 1 })
    // Object.freeze is shallow; a box inside the result is frozen by its own constructor.
    expect(Object.isFrozen(r)).toBe(true)
  })
})

describe('BBox.fromJson', () => {
  it('gives nothing for nothing', () => {
    expect(BBox.fromJson(undefined)).toBeUndefined()
    expect(BBox.fromJson(null)).toBeUndefined()
  })

  it('reads four numbers', () => {
    // Zero must survive, so the missing check has to compare with undefined and not test for falsy
    // values. The negative y shows that no range is enforced.
    const box = BBox.fromJson({ x: 0, y: -1, w: 2.25, h: 1e3 })
    expect(box && [box.x, box.y, box.w, box.h]).toEqual([0, -1, 2.25, 1000])
  })
})
