/*
 * Runs the picker and the re-encoder in a real browser, on noise pictures drawn on a canvas. The
 * first group calls `reencodePicture` directly and checks size, format and failures. The second
 * drives `pickImage` through the hidden file input: a test starts the pick without awaiting it,
 * finds the input in the document, plays the user's part with synthetic events, then awaits the
 * outcome. That order matters, because the promise settles only after one of those events or the
 * grace timer.
 */
import { afterEach, describe, expect, it, vi } from 'vitest'
import { RETURN_GRACE_MS } from './choose-file.ts'
import { ImagePickerError, pickImage, reencodePicture, UNREADABLE_PICTURE } from './image-picker.ts'

/** A w × h picture of random-ish noise, so that the JPEG quality shows in the size. */
async function picture(w: number, h: number, type = 'image/jpeg'): Promise<File> {
  const canvas = new OffscreenCanvas(w, h)
  const ctx = canvas.getContext('2d')!
  const data = ctx.createImageData(w, h)
  // The fixed starting value gives the same pixels on every run, so size comparisons do not vary
  // by chance.
  let seed = 7
  for (let k = 0; k < data.data.length; k++) {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff
    // Each fourth byte is alpha and is kept at 255, so the picture is fully opaque.
    data.data[k] = k % 4 === 3 ? 255 : seed & 255
  }
  ctx.putImageData(data, 0, 0)
  // The quality counts for JPEG only; PNG is lossless and ignores it.
  const blob = await canvas.convertToBlob({ type, quality: 0.95 })
  return new File([blob], type === 'image/png' ? 'p.png' : 'p.jpg', { type })
}

async function sizeOf(bytes: Uint8Array): Promise<[number, number]> {
  const bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]))
  const size: [number, number] = [bitmap.width, bitmap.height]
  bitmap.close()
  return size
}

const isJpeg = (b: Uint8Array) => b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff

/** The file input the picker put in the document. */
function pickerInput(): HTMLInputElement {
  // `pickImage` runs without a pause up to the input's click, so the input is already here when
  // the call returns its promise.
  const input = document.querySelector<HTMLInputElement>('input[data-image-picker]')
  expect(input).not.toBeNull()
  return input!
}

function choose(input: HTMLInputElement, file: File) {
  // A `FileList` cannot be constructed directly, so a `DataTransfer` supplies one. Setting `files`
  // from script fires no event, hence the `change` sent by hand.
  const dt = new DataTransfer()
  dt.items.add(file)
  input.files = dt.files
  input.dispatchEvent(new Event('change'))
}

afterEach(() => {
  // Restores the clock even when a test with fake timers fails halfway.
  vi.useRealTimers()
})

describe('reencodePicture', () => {
  it.each([
    [800, 600, undefined, 800, 600],
    [800, 600, 400, 400, 300],
    [600, 1000, 150, 150, 250],
    [640, 480, 640, 640, 480],
    [300, 200, 1280, 300, 200],
  ])('%i × %i within %s comes out %i × %i as JPEG', async (w, h, max, ow, oh) => {
    // The height follows the width: 600 × 1000 within 150 gives 1000 × 150 / 600 = 250. A width
    // equal to the limit, or below it, leaves the size alone.
    const out = await reencodePicture(await picture(w, h), 90, max)
    expect([out.width, out.height]).toEqual([ow, oh])
    expect(await sizeOf(out.bytes)).toEqual([ow, oh])
    expect(isJpeg(out.bytes)).toBe(true)
    expect(out.blob.type).toBe('image/jpeg')
    expect(new Uint8Array(await out.blob.arrayBuffer())).toEqual(out.bytes)
  })

  it('a lower quality gives a smaller file', async () => {
    const file = await picture(400, 300)
    const [low, high] = await Promise.all([reencodePicture(file, 20), reencodePicture(file, 95)])
    // Noise compresses badly, so the quality setting dominates the size and the gap is well beyond
    // 40 percent.
    expect(low.bytes.length).toBeLessThan(high.bytes.length * 0.6)
  })

  it('a PNG comes back as JPEG', async () => {
    const out = await reencodePicture(await picture(120, 90, 'image/png'), 80)
    expect(isJpeg(out.bytes)).toBe(true)
    expect(await sizeOf(out.bytes)).toEqual([120, 90])
  })

  it.each([
    ['a text', new File(['not a picture'], 'x.jpg', { type: 'image/jpeg' })],
    ['an empty file', new File([], 'x.jpg', { type: 'image/jpeg' })],
    ['a cut-off JPEG', new File([new Uint8Array([0xff, 0xd8, 0xff, 0xe0, 0, 16])], 'x.jpg')],
  ])('%s fails with the Arabic message', async (_name, file) => {
    // Turns the rejection into a value. If the call succeeded by mistake, the picture would land
    // here and fail the class check.
    const failure = await reencodePicture(file, 90).catch((e: unknown) => e)
    expect(failure).toBeInstanceOf(ImagePickerError)
    expect((failure as Error).message).toBe(UNREADABLE_PICTURE)
  })
})

describe('pickImage', () => {
  it.each([
    ['camera', 'environment'],
    ['gallery', null],
  ] as const)(
    'from the %s: an image input, capture %s; the chosen file comes back re-encoded',
    async (source, capture) => {
      const picked = pickImage({ source, quality: 70, maxWidth: 200 })
      const input = pickerInput()
      expect([input.type, input.accept, input.getAttribute('capture')]).toEqual(['file', 'image/*', capture])
      choose(input, await picture(400, 100))
      const image = await picked
      // A null outcome stays null through the `&&` and fails the comparison. 400 × 100 within 200
      // halves to 200 × 50.
      expect(image && [image.width, image.height]).toEqual([200, 50])
      expect(document.querySelector('input[data-image-picker]')).toBeNull()
    },
  )

  it('the cancel event gives null and removes the input', async () => {
    const picked = pickImage({ source: 'camera', quality: 90 })
    pickerInput().dispatchEvent(new Event('cancel'))
    expect(await picked).toBeNull()
    expect(document.querySelector('input[data-image-picker]')).toBeNull()
  })

  it('coming back to the page without a file gives null after the grace time', async () => {
    // Must come before the pick, so that its grace timer is set on the fake clock.
    vi.useFakeTimers()
    const picked = pickImage({ source: 'gallery', quality: 90 })
    let outcome: unknown = 'pending'
    // Records the outcome on the side, since awaiting a promise that should still be pending would
    // hang the test.
    void picked.then((v) => {
      outcome = v
    })
    pickerInput()
    // a focus before the chooser took the page away says nothing
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS * 2)
    expect(outcome).toBe('pending')
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    // With a grace of 1000 ms, the pick is still open at 999 ms and ends on the next one.
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS - 1)
    expect(outcome).toBe('pending')
    await vi.advanceTimersByTimeAsync(1)
    expect(outcome).toBeNull()
  })

  it('a file that arrives just after focus returns is still taken', async () => {
    vi.useFakeTimers()
    const picked = pickImage({ source: 'gallery', quality: 90 })
    const input = pickerInput()
    window.dispatchEvent(new Event('blur'))
    window.dispatchEvent(new Event('focus'))
    await vi.advanceTimersByTimeAsync(RETURN_GRACE_MS / 2)
    // Decoding and encoding need real time. The grace timer stays behind on the fake clock,
    // halfway through, and no longer advances.
    vi.useRealTimers()
    choose(input, await picture(50, 40))
    const image = await picked
    expect(image && [image.width, image.height]).toEqual([50, 40])
  })

  it('an undecodable choice fails with the Arabic message', async () => {
    const picked = pickImage({ source: 'gallery', quality: 90 })
    choose(pickerInput(), new File(['text'], 'a.jpg', { type: 'image/jpeg' }))
    await expect(picked).rejects.toThrow(UNREADABLE_PICTURE)
  })
})
