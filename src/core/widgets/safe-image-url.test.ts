/*
 * Checks which addresses `safeImageUrl` lets through, and that its memory of earlier answers never
 * changes an answer.
 */
import { describe, expect, it } from 'vitest'
import { safeImageUrl } from './safe-image-url.ts'

describe('safeImageUrl', () => {
  it.each([
    ['https://example.com/a.jpg', 'https://example.com/a.jpg'],
    ['http://127.0.0.1:9/p q.jpg', 'http://127.0.0.1:9/p%20q.jpg'],
    ['javascript:alert(1)', undefined],
    ['data:image/png;base64,AAAA', undefined],
    ['file:///etc/passwd', undefined],
    // no page here: a blob: URL belongs to no origin of this page
    ['blob:https://example.com/6b1f', undefined],
    ['not a url', undefined],
    ['', undefined],
    [null, undefined],
    [undefined, undefined],
  ])('%s → %s, asked once or again', (url, safe) => {
    expect(safeImageUrl(url)).toBe(safe)
    // The second call reads the stored answer, where a refused address is kept as undefined; null
    // and undefined return before the map is touched.
    expect(safeImageUrl(url)).toBe(safe)
  })

  it('answers the same once many other URLs have been asked', () => {
    expect(safeImageUrl('javascript:void 0')).toBeUndefined()
    // 5000 is above the 2000 entries kept, so the map is emptied on the way and the answers below
    // are worked out again.
    for (let i = 0; i < 5000; i++)
      expect(safeImageUrl(`https://example.com/${i}.jpg`)).toBe(`https://example.com/${i}.jpg`)
    expect(safeImageUrl('javascript:void 0')).toBeUndefined()
    expect(safeImageUrl('https://example.com/0.jpg')).toBe('https://example.com/0.jpg')
  })
})
