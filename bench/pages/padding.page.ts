// Runs in Chromium: padTo43Bytes through the worker pool, one call at a time.
import { padTo43Bytes } from '../../src/platform/image-codec/image-codec.ts'

const inputs = new Map<string, Uint8Array>()

export async function load(name: string, url: string): Promise<number> {
  const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer())
  inputs.set(name, bytes)
  return bytes.length
}

/** Milliseconds for one preparation, and the size of what came back. */
export async function padOnce(name: string): Promise<{ ms: number; outBytes: number; unchanged: boolean }> {
  const input = inputs.get(name)!
  const t0 = performance.now()
  const out = await padTo43Bytes(input)
  const ms = performance.now() - t0
  return { ms, outBytes: out.length, unchanged: out.length === input.length }
}

export async function sizeOf(name: string): Promise<[number, number]> {
  const out = await padTo43Bytes(inputs.get(name)!)
  const bitmap = await createImageBitmap(new Blob([out as Uint8Array<ArrayBuffer>]))
  const size: [number, number] = [bitmap.width, bitmap.height]
  bitmap.close()
  return size
}
