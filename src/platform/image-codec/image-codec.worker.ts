/*
 * Exposes the picture jobs to the page through comlink and moves each result's buffer back by
 * transfer instead of copying it, so a job must not touch its bytes once it has returned them.
 */
import { expose, transfer } from 'comlink'
import type { ImageCodecApi } from './image-codec-api.ts'
import { encodeFrame } from './worker-impl/encode-frame.ts'
import { padTo43 } from './worker-impl/pad-to-43.ts'
import { reencode } from './worker-impl/reencode.ts'

const api: ImageCodecApi = {
  async padTo43(bytes) {
    const out = await padTo43(bytes)
    return transfer(out, [out.buffer])
  },
  async reencode(bytes, quality, maxWidth) {
    const result = await reencode(bytes, quality, maxWidth)
    return result.ok ? transfer(result, [result.bytes.buffer]) : result
  },
  async encodeFrame(frame, quality) {
    const out = await encodeFrame(frame, quality)
    return transfer(out, [out.buffer])
  },
}

expose(api)
