import { describe, expect, it } from 'vitest'
import {
  answerObject,
  dataObject,
  FormatError,
  readList,
  readNumber,
  readObject,
  readText,
  textForm,
} from './json-read.ts'

describe('textForm', () => {
  it.each([
    ['abc', 'abc'],
    ['', ''],
    [17, '17'],
    [2.5, '2.5'],
    [-0.25, '-0.25'],
    [true, 'true'],
    [false, 'false'],
    [null, 'null'],
    [{ a: [1, 'x'] }, '{"a":[1,"x"]}'],
    [[], '[]'],
  ])('%j → %s', (value, text) => {
    expect(textForm(value)).toBe(text)
  })

  const cycle: Record<string, unknown> = { a: 1 }
  // The reference to itself makes JSON.stringify throw, which sends textForm to its String()
  // fallback.
  cycle.self = cycle
  // These cases avoid ordinary JSON writing: errors use their own toString, a bigint goes straight
  // to String, and undefined makes JSON.stringify return undefined instead of throwing, which the
  // ?? then catches.
  it.each([
    ['an error', new Error('gone'), 'Error: gone'],
    ['a named error', new TypeError('bad'), 'TypeError: bad'],
    ['an object with a cycle', cycle, '[object Object]'],
    ['a bigint', 12n, '12'],
    ['undefined', undefined, 'undefined'],
  ])('writes %s without failing', (_n, value, text) => {
    expect(textForm(value)).toBe(text)
  })
})

describe('readers', () => {
  // Holds one member of each JSON type, so a reader can be tried on the types it must refuse.
  const obj = { s: 'x', n: 3, z: null, o: { k: 1 }, a: [], b: false }

  it('read absent and null as undefined', () => {
    for (const read of [readText, readNumber, readObject]) {
      expect(read(obj, 'missing')).toBeUndefined()
      expect(read(obj, 'z')).toBeUndefined()
    }
  })

  it.each([
    ['s', 'x'],
    ['n', '3'],
    ['b', 'false'],
    ['a', '[]'],
  ])('readText %s → %s', (key, text) => {
    expect(readText(obj, key)).toBe(text)
  })

  it('readNumber accepts only numbers', () => {
    expect(readNumber(obj, 'n')).toBe(3)
    for (const key of ['s', 'o', 'a', 'b']) expect(() => readNumber(obj, key)).toThrow(FormatError)
  })

  it('readObject accepts only objects', () => {
    expect(readObject(obj, 'o')).toEqual({ k: 1 })
    for (const key of ['s', 'n', 'a', 'b']) expect(() => readObject(obj, key)).toThrow(FormatError)
  })

  // The cases fail at different steps: a body that is no object at once, array or text data inside
  // readObject, and missing or null data only at the final check for undefined.
  it.each([
    ['a text', 'oops'],
    ['null', null],
    ['an array', [{ data: {} }]],
    ['no data', { ok: true }],
    ['null data', { data: null }],
    ['array data', { data: [] }],
    ['text data', { data: 'x' }],
  ])('dataObject fails on %s', (_name, body) => {
    expect(() => dataObject(body)).toThrow(FormatError)
  })

  it('dataObject returns the payload and ignores the rest of the envelope', () => {
    expect(dataObject({ data: { id: 1 }, meta: 'x' })).toEqual({ id: 1 })
  })
})

describe('long integers', () => {
  // The bare bigints go through String and keep their digits in any engine. The one inside an
  // object goes through JSON.stringify, where without rawJSON it is rounded to the nearest number.
  it.each([
    [12345678901234567891n, '12345678901234567891'],
    [-9007199254740993n, '-9007199254740993'],
    [{ id: 12345678901234567891n }, `{"id":${Number(12345678901234567891n)}}`],
  ])('text form of %s', (value, expected) => {
    // Node 20 has no JSON.rawJSON: inside objects the digits survive only where the engine offers it
    if (typeof value === 'object' && typeof (JSON as { rawJSON?: unknown }).rawJSON === 'function') {
      expect(textForm(value)).toBe('{"id":12345678901234567891}')
    } else expect(textForm(value)).toBe(expected)
  })

  it('reads a long integer where a number is expected as that number', () => {
    expect(readNumber({ x: 12345678901234567891n }, 'x')).toBe(Number(12345678901234567891n))
  })
})

describe('readList', () => {
  const ids = (obj: Record<string, unknown>) => readList(obj, 'data', 'row', (row) => row.id)

  it.each([
    ['absent', {}, []],
    ['null', { data: null }, []],
    ['empty', { data: [] }, []],
    ['two objects', { data: [{ id: 1 }, { id: 'b' }] }, [1, 'b']],
  ])('reads a list that is %s', (_n, obj, read) => {
    expect(ids(obj)).toEqual(read)
  })

  it.each([
    ['an object', { data: { id: 1 } }, '"data" is not a list: {"id":1}'],
    ['a string', { data: 'rows' }, '"data" is not a list: rows'],
    ['a list with a number', { data: [{ id: 1 }, 7] }, 'row 1 is not an object: 7'],
    ['a list with a list', { data: [[]] }, 'row 0 is not an object: []'],
  ])('fails whole on %s', (_n, obj, message) => {
    expect(() => ids(obj)).toThrow(new FormatError(message))
  })

  it('cuts a long value in the message', () => {
    expect(() => ids({ data: 'x'.repeat(500) })).toThrow(`"data" is not a list: ${'x'.repeat(120)}…`)
  })

  it.each([[null], [[1]], ['{}'], [3]])('refuses an answer that is not an object: %j', (body) => {
    expect(() => answerObject(body)).toThrow(FormatError)
  })
})
